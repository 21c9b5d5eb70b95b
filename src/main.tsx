import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvaneApp } from './app/orvane_app';
import { Services } from './core/providers';
import { openWebPlatform } from './platform/platform';

/** Start-up: open the local store, then show the app. Nothing asks the server here. */
async function start(): Promise<void> {
  const platform = await openWebPlatform();
  const services = await Services.open(platform);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OrvaneApp services={services} />
    </StrictMode>,
  );
}

void start();

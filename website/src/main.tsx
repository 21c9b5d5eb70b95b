/*
 * Starts the website by rendering the app, with its session keeper, into the root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SessionKeeper } from './session';
import { WebsiteApp } from './website_app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WebsiteApp keeper={new SessionKeeper()} />
  </StrictMode>,
);

// pdf.js for the website, loaded only when a scan is read; it parses in a worker of its own.
/// <reference types="vite/client" />
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfLib } from '../../../src/workers/pdf_pages';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export const browserPdf: PdfLib = pdfjs;

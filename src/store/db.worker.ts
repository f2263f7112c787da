/// <reference lib="webworker" />
import { createFetchHttp } from '../platform/browser/http';
import { serveDatabase } from '../platform/sqlite/dbWorkerHost';
import { decodeDownload } from './downloadDecoding';

// Decoding runs on this worker's thread; the HTTP client takes its limits and sizes from the host.
serveDatabase(decodeDownload, (limits, sizes) => createFetchHttp(undefined, limits, sizes));

/// <reference lib="webworker" />
import { serveDatabase } from '../platform/sqlite/dbWorkerHost';
import { decodeDownload } from './downloadDecoding';

serveDatabase(decodeDownload);

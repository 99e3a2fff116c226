// The catalogue worker: reads large get_server_v2 replies into the VELDA rows' columns, and
// get_server replies into the ORNEX list's columns, off the page's thread (catalogueRows.ts has the
// protocol).
import { catalogueWorker, type CatalogueAnswer, type CatalogueJob } from './catalogueRows';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CatalogueJob>) => void) | null;
  postMessage(message: CatalogueAnswer, transfer: Transferable[]): void;
};

const take = catalogueWorker((answer, transfer) => scope.postMessage(answer, transfer));
scope.onmessage = (e) => take(e.data);

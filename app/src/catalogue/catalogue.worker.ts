// The catalogue worker: reads large get_server_v2 replies into rows off the page's thread
// (catalogueRows.ts has the protocol).
import { catalogueWorker, type CatalogueAnswer, type CatalogueJob } from './catalogueRows';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CatalogueJob>) => void) | null;
  postMessage(message: CatalogueAnswer): void;
};

const take = catalogueWorker((answer) => scope.postMessage(answer));
scope.onmessage = (e) => take(e.data);

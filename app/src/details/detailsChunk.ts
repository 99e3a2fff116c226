// The file of home's details card, fetched once home is painted (prefetchScreens) or when the tunnel
// comes up before that; home keeps its idle layout until it is there (HomeView).
import { screenChunk } from '../app/chunk';

export const detailsChunk = screenChunk(() => import('./HomeDetails'));

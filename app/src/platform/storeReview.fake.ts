import type { StoreIds, StoreReviewPort } from './ports';

export class FakeStoreReview implements StoreReviewPort {
  readonly opened: StoreIds[] = [];
  failure: Error | null = null;
  async openStorePage(ids: StoreIds): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push({ ...ids });
  }
}

// The feedback answers travel through the account: the calibration loads them at sign-in
// and saves the whole list after each answer.
import { ApiError, api } from './api.ts';
import { getMeta, setMeta } from './device.ts';
import { setSessionHooks } from './session.ts';
import { configureFeedback, learnText, loadFeedback, type FeedbackItem } from '../scoring/index.ts';

export function wireFeedback(): void {
  configureFeedback({
    load: async () => {
      let ans: { items?: FeedbackItem[] } | null;
      try {
        ans = await api<{ items?: FeedbackItem[] } | null>('GET', '/feedback');
      } catch (e) {
        // offline: the answers of the last sign-in, kept on the device
        const kept = e instanceof ApiError && e.status === 0 ? await getMeta<FeedbackItem[]>('feedback') : undefined;
        if (Array.isArray(kept)) return kept;
        throw e;
      }
      const items = Array.isArray(ans?.items) ? ans.items : [];
      void setMeta('feedback', items);
      return items;
    },
    save: async (items: FeedbackItem[]) => {
      await api('PUT', '/feedback', { items });
      void setMeta('feedback', items);
    },
  });
  setSessionHooks({
    loadFeedback: async () => {
      await loadFeedback();
    },
    learnText,
  });
}

// The feedback answers travel through the account: the calibration loads them at sign-in
// and saves the whole list after each answer.
import { api } from './api.ts';
import { setSessionHooks } from './session.ts';
import { configureFeedback, learnText, loadFeedback, type FeedbackItem } from '../scoring/index.ts';

export function wireFeedback(): void {
  configureFeedback({
    load: async () => {
      const ans = await api<{ items?: FeedbackItem[] } | null>('GET', '/feedback');
      return Array.isArray(ans?.items) ? ans.items : [];
    },
    save: async (items: FeedbackItem[]) => {
      await api('PUT', '/feedback', { items });
    },
  });
  setSessionHooks({
    loadFeedback: async () => {
      await loadFeedback();
    },
    learnText,
  });
}

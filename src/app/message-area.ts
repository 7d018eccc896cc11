import type { MessageArea } from '../screen/messages';
import type {} from '../screen/ui/snackbar';

/**
 * The page's message area: the snackbar element of index.html. Its definition comes after the
 * controls are usable (./deferred.ts); messages asked for before then wait for it and its
 * first drawing, in the order asked.
 */
export function snackbarMessages(page: Document): MessageArea {
  return {
    show: (message) => {
      const snackbar = page.querySelector('duskbell-snackbar');
      if (snackbar === null) throw new Error('The page has no message area');
      void customElements
        .whenDefined('duskbell-snackbar')
        .then(() => snackbar.updateComplete)
        .then(() => snackbar.show(message));
    },
  };
}

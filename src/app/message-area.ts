import type { MessageArea } from '../screen/messages';
import type {} from '../screen/ui/snackbar';

/**
 * The page's message area: a snackbar, which comes with its definition after the controls are
 * usable (./deferred.ts); messages asked for before then wait for it and its first drawing, in
 * the order asked.
 */
export function snackbarMessages(page: Document): MessageArea {
  const snackbar = customElements.whenDefined('duskbell-snackbar').then(() => {
    const element = page.querySelector('duskbell-snackbar');
    if (element === null) throw new Error('The page has no message area');
    return element.updateComplete.then(() => element);
  });
  return {
    show: (message) => {
      void snackbar.then((element) => element.show(message));
    },
  };
}

import type { ErrorLog } from '../platform/log/definitions';
import type { MessageArea } from '../screen/state/messages';
import { errorText } from '../shared/errors';

/**
 * The page's message area: a polite live region at the bottom of the page, added once the
 * controls have been drawn (`drawn`), and the snackbar that shows the messages in it, loaded
 * with the first message. Messages asked for before both are there wait for them, in the order
 * asked.
 *
 * The region is not in the page from the start: even empty, content at the body's end has the
 * browser look up the text font for it before the first paint, which holds that paint back
 * on a slow phone.
 */
export function snackbarMessages(page: Document, drawn: Promise<void>, log: ErrorLog): MessageArea {
  const region = drawn.then(() => {
    const area = page.createElement('div');
    area.className = 'message-area';
    const live = page.createElement('div');
    live.className = 'message-region';
    live.setAttribute('role', 'status');
    live.setAttribute('aria-live', 'polite');
    area.append(live);
    page.body.append(area);
    return live;
  });
  let snackbar: Promise<MessageArea> | undefined;
  return {
    show: (message, topic) => {
      snackbar ??= Promise.all([region, import('../screen/ui/snackbar')]).then(
        ([live, { Snackbar }]) => new Snackbar(live),
      );
      snackbar.then(
        (area) => area.show(message, topic),
        (error: unknown) => {
          // The next message tries again.
          snackbar = undefined;
          log.error(`Could not show the message "${message}": ${errorText(error)}`, error);
        },
      );
    },
  };
}

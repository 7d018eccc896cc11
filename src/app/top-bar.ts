/**
 * The top bar takes Material's on-scroll container colour while content lies under it, so
 * that the title stands apart from what scrolls beneath. A sentinel at the top of the page
 * tells, without a listener on every scroll event.
 */
export function followScrolling(page: Document): void {
  const bar = page.querySelector('.top-bar');
  if (bar === null || typeof IntersectionObserver === 'undefined') return;
  const sentinel = page.createElement('div');
  sentinel.setAttribute('aria-hidden', 'true');
  sentinel.style.cssText = 'position:absolute;top:0;left:0;width:1px;height:1px';
  page.body.prepend(sentinel);
  new IntersectionObserver(([entry]) => {
    bar.classList.toggle('scrolled', entry !== undefined && !entry.isIntersecting);
  }).observe(sentinel);
}

// The in-page debugging console of the script test page, shipped with the app
// (never fetched from elsewhere): it only puts the console where the page's
// own start-up script can initialise it. The library reads the document as it
// loads, so it is taken in once the document is parsed, before its load ends.
const take = () =>
  void import('eruda').then((m) => {
    (window as unknown as { eruda?: unknown }).eruda ??= m.default;
  });

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', take, { once: true });
else take();

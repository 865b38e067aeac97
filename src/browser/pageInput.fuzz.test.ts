// What a web page can hand the app, in any shape: the message record it
// stores as `jsondata` for the message page, and the long-press query the
// touch script opens the message page with.
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { FUZZ_TIMEOUT_MS, fuzz } from '../../tests/support/fuzz';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { carryOutWebMessage, WebMessageAction } from './messages';
import { createPopupPage, type PopupPage } from './popup.logic';

/**
 * Wires the message page to the handler without a browser page: the subscription takes that page's
 * part and answers in one fixed web view.
 */
function app() {
  const { platform, ctx } = createTestApp();
  platform.router.register(PagePath.popup, () => createPopupPage(ctx));
  platform.router.start(ENTRY_PAGE);
  const wv = platform.webviews.create({ id: 'page' });
  // The target has no `downloadChoice`, so a download message runs with choice 0, meaning no
  // external app.
  ctx.events.subscribe(AppEvent.WEB_MESSAGE, (message: unknown) => carryOutWebMessage(ctx, message, { current: () => wv }));
  return { platform, ctx };
}

/**
 * Besides the known actions come names that must miss the table; '__proto__' is there because a
 * plain property lookup would find something under it.
 */
const actions = fc.constantFrom(...Object.values(WebMessageAction), 'other', '', '__proto__');
/** Records shaped like a page's message, with members of any type, and any JSON text besides. */
const messageText = fc.oneof(
  fc
    .record({ action: actions, url: fc.oneof(fc.webUrl(), fc.string()), fn: fc.string(), title: fc.jsonValue(), id: fc.jsonValue() }, { requiredKeys: ['action'] })
    .map((r) => JSON.stringify(r)),
  fc.json(),
  fc.string(),
);

describe('page input, fuzzed', () => {
  it(
    'any jsondata text: the message page relays it or drops it, closes, and nothing throws',
    async () => {
      const { platform } = app();
      // All runs share one app, so a message page left open by one input would still be on the
      // stack for the next.
      await fuzz(
        'jsondata',
        fc.property(messageText, (text) => {
          platform.rawStore.writeFromPage(StoreKey.jsondata, text);
          platform.router.navigateTo({ url: `/${PagePath.popup}?from=webdata`, animationType: 'fade-in' });
          // Searches the whole stack rather than the top, so a message page buried under another
          // one fails too. An exception fails the property as well.
          return !platform.router.pages().some((e) => e.path === PagePath.popup);
        }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'any long-press query: the message page shows texts only, and nothing throws',
    async () => {
      const { platform } = app();
      // The last generator builds strings from separators and percent signs with none, one or two
      // hex digits, such as `%4&=`, which break naive splitting and decoding.
      const field = fc.oneof(fc.string(), fc.string().map(encodeURIComponent), fc.stringMatching(/^(%[0-9A-Fa-f]{0,2}|[&=?#+])*$/));
      await fuzz(
        'long-press query',
        fc.property(fc.record({ type: field, hostname: field, className: field, text: field, href: field, src: field }, { requiredKeys: [] }), fc.boolean(), (fields, encode) => {
          // Unencoded values may contain `&` or `=` and so split into extra parameters; encoded
          // ones arrive as a single value.
          const query = Object.entries(fields)
            .map(([k, v]) => `${k}=${encode ? encodeURIComponent(v) : v}`)
            .join('&');
          platform.router.navigateTo({ url: `/${PagePath.popup}?from=web&${query}`, animationType: 'fade-in' });
          const page = platform.router.current()?.page as PopupPage | undefined;
          // No field is required in the record, so absent ones must also end up as strings in the
          // state. A run that leaves no page object counts as passed.
          const ok = !page || ['tag', 'src', 'href', 'text', 'className', 'hostname'].every((k) => typeof (page.state as unknown as Record<string, unknown>)[k] === 'string');
          // Closes the page before the next run, so the stack does not grow with every input.
          page?.close();
          return ok;
        }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

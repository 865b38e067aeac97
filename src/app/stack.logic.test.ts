/*
 * Walks a page stack up and down and checks which layers are drawn, current or covered after each
 * move. Each layer is turned into a short text, bottom page first, so a whole screen compares as
 * one list.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { ENTRY_PAGE, PagePath } from './pages';
import { stackLayers } from './stack.logic';

const layersOf = (router: ReturnType<typeof createTestApp>['platform']['router']) =>
  stackLayers(router).map((l) => `${l.entry.path}${l.visible ? ' visible' : ''}${l.current ? ' current' : ''}${l.covered ? ' covered' : ''}`);

describe('the layers of the screen', () => {
  it('every page but the current one is covered, except the one seen through the transparent message page', () => {
    const { platform } = createTestApp();
    const { router } = platform;
    router.start(ENTRY_PAGE);
    router.navigateTo({ url: PagePath.browser });
    router.navigateTo({ url: PagePath.browser });
    // With three pages the top index is 2, so indexes 1 and 2 are drawn and the entry page is not.
    expect(layersOf(router)).toEqual([`${ENTRY_PAGE} covered`, `${PagePath.browser} visible covered`, `${PagePath.browser} visible current`]);
    // The message page is marked transparent in the page table, which uncovers the browser page
    // right below it.
    router.navigateTo({ url: `/${PagePath.popup}?from=web` });
    // the page two below stays covered while it fades out of sight
    expect(layersOf(router)).toEqual([`${ENTRY_PAGE} covered`, `${PagePath.browser} covered`, `${PagePath.browser} visible`, `${PagePath.popup} visible current`]);
    router.navigateBack();
    router.navigateBack();
    expect(layersOf(router)).toEqual([`${ENTRY_PAGE} visible covered`, `${PagePath.browser} visible current`]);
  });
});

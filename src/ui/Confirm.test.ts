/*
 * Renders the dialog to an HTML string on the server side and checks its buttons, texts and
 * visibility in that markup, so no browser document is needed and clicks are not exercised.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Confirm, { type ConfirmObj } from './Confirm.vue';

const render = (shown: boolean, obj: ConfirmObj) => renderToString(createSSRApp({ render: () => h(Confirm, { confirm_switch: shown, confirm_obj: obj }) }));
/**
 * Yields name:text pairs in markup order, which is how the tests prove that cancel precedes
 * submit; the mask carries data-confirm too but does not match.
 */
const buttons = (html: string) => [...html.matchAll(/data-confirm="(cancel|submit)"[^>]*>([^<]*)</g)].map((m) => `${m[1]}:${m[2]}`);

describe('the confirmation dialog', () => {
  it.each([
    ['the default confirm text and no cancel button', { confirm_content: '删除？' }, ['submit:是']],
    ['both buttons, cancel first', { confirm_cancel: '取消', confirm_submit: '删除' }, ['cancel:取消', 'submit:删除']],
    ['an empty confirm text as the default', { confirm_submit: '', confirm_cancel: '否' }, ['cancel:否', 'submit:是']],
  ])('shows %s', async (_, obj, expected) => {
    expect(buttons(await render(true, obj))).toEqual(expected);
  });

  it('shows title, bold body and tips while switched on, nothing while off', async () => {
    const html = await render(true, { confirm_text: '提示', confirm_content: '确定删除吗', confirm_tips: '删除后不可恢复' });
    expect(html).toContain('提示');
    expect(html).toMatch(/class="zv-confirm-content"[^>]*>确定删除吗</);
    expect(html).toContain('删除后不可恢复');
    expect(html).toContain('data-confirm="mask"');
    const off = await render(false, { confirm_text: '提示' });
    // Both checks are needed: the text could vanish while the mask stayed in the markup.
    expect(off).not.toContain('提示');
    expect(off).not.toContain('data-confirm');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { _showCreateGroupRealnamePrompt } from '../../../../lib/app/screens/social/create_group_realname_prompt';
import { ViewContext } from '../../../../lib/ui';
import { renderInApp } from '../../../ui/render_in_app';

afterEach(cleanup);

it('asks for the real name in a dialog named by its title and focused there', async () => {
  const app = renderInApp(<p>page</p>);
  // The promise is kept and not awaited yet: it settles only once the dialog is answered, so
  // awaiting it here would hang.
  const answer = _showCreateGroupRealnamePrompt(new ViewContext(app.navigator, app.toasts));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const dialog = screen.getByRole('dialog', { name: '需要实名认证', description: '创建群聊前需要先完成实名认证。' });
  // Focus must have moved inside, so that keyboard and screen-reader users land in the dialog and
  // not on the page beneath.
  expect(dialog.contains(document.activeElement)).toBe(true);
  fireEvent.click(screen.getByText('去认证'));
  expect(await answer).toBe(true);
});

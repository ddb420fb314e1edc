// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { presented, tapBackdrop } from '../../testing/overlay_queries';
import { AccountInfo } from '../models/account_info';
import { aboutSubtitle, MoreMenu } from './more_menu';

describe('more menu', () => {
  it('lists the four rows; each closes the sheet before its action', async () => {
    // One log shared by all callbacks, so the order between closing and acting can be checked, not
    // just the number of calls.
    const order: string[] = [];
    const rec = (name: string) => () => order.push(name);
    render(
      <MoreMenu
        open
        subtitle="ivan"
        onClose={rec('close')}
        onReload={rec('reload')}
        onCheckConnection={rec('check')}
        onDeleteServer={rec('delete')}
      />,
    );
    await presented('Действия');
    // Reads the title element alone, since a button's full text would also contain its subtitle.
    const titles = screen
      .getAllByRole('button')
      .map((b) => b.querySelector('.tovix-menu-title')?.textContent);
    expect(titles).toEqual([
      'Обновить серверы и трафик',
      'Проверить текущее соединение',
      'Удалить сервер',
      'О подписке',
    ]);
    expect(screen.getByText('Только вручную добавленные')).toBeInTheDocument();
    expect(screen.getByText('ivan')).toBeInTheDocument();
    for (const t of [
      'Обновить серверы и трафик',
      'Проверить текущее соединение',
      'Удалить сервер',
      'О подписке',
    ]) {
      // The callbacks only record and `open` stays true, so the sheet remains and all four rows
      // can be tapped in one render.
      await userEvent.click(screen.getByText(t));
    }
    // Four taps give seven entries: the last row has no action and adds only 'close'.
    expect(order).toEqual(['close', 'reload', 'close', 'check', 'close', 'delete', 'close']);
  });

  it('a tap outside closes it without an action', async () => {
    const onClose = vi.fn();
    const onReload = vi.fn();
    render(
      <MoreMenu
        open
        subtitle=""
        onClose={onClose}
        onReload={onReload}
        onCheckConnection={() => {}}
        onDeleteServer={() => {}}
      />,
    );
    await tapBackdrop(await presented('Действия'));
    // Exactly once: the dismissal is reported while `open` is still true, so it counts as a close
    // by the user.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onReload).not.toHaveBeenCalled();
  });

  // A non-empty account name wins over the key. Without one, the 20-character key is cut to its
  // first 14 plus an ellipsis, the 14-character key stays whole, and with neither the result is an
  // empty string.
  it.each([
    [new AccountInfo('ivan', null, 0, 0), 'abcdefghijklmnopqrst', 'ivan'],
    [new AccountInfo('', null, 0, 0), 'abcdefghijklmnopqrst', 'abcdefghijklmn…'],
    [null, 'abcdefghijklmn', 'abcdefghijklmn'],
    [null, null, ''],
  ])('the "О подписке" subtitle for %o and key %s is %s', (account, subId, text) => {
    expect(aboutSubtitle(account, subId)).toBe(text);
  });
});

// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { gone, presented, tapBackdrop } from '../../testing/overlay_queries';
import { ConfigParseException } from '../../contracts/exceptions';
import { AddServerDialog, addServerErrorText } from './add_server_dialog';

/**
 * A link the real parser has to accept, since the dialog calls parseServerConfig unmocked; its
 * name part is non-ASCII.
 */
const VLESS = 'vless://0b6f2bd6-0d4f-4a8b-9d6c-3c1e2f8a7b11@127.0.0.1:443?type=tcp&security=none#Мой';

/**
 * Renders the dialog already open and resolves once it is presented, so tests can query it
 * straight away. The render utilities are passed on because the reopening test needs rerender on
 * the same mounted component.
 */
async function renderDialog() {
  const onCancel = vi.fn();
  const onAccept = vi.fn();
  const utils = render(<AddServerDialog open onCancel={onCancel} onAccept={onAccept} />);
  const dialog = await presented('Добавить сервер');
  return { onCancel, onAccept, dialog, ...utils };
}

describe('add-server dialog', () => {
  it('shows its title, hint and two buttons in order', async () => {
    await renderDialog();
    expect(screen.getByRole('dialog', { name: 'Добавить сервер' })).toBeInTheDocument();
    expect(
      screen.getByPlaceholderText('vless://…, vmess://…, trojan://…, ss://… или JSON-конфиг'),
    ).toBeInTheDocument();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // Comparing the whole array fixes the order and also fails if another button appears.
    expect(buttons).toEqual(['Отмена', 'Добавить']);
  });

  it('an empty field shows the parser message and stays open', async () => {
    const { onAccept } = await renderDialog();
    // The untouched state is '', so the parser throws and add returns before it reaches onAccept.
    await userEvent.click(screen.getByText('Добавить'));
    expect(screen.getByRole('alert')).toHaveTextContent('Вставьте ссылку или JSON-конфиг.');
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('a rejected text is kept with the error, which stays while editing', async () => {
    const { onAccept } = await renderDialog();
    const field = screen.getByRole('textbox');
    await userEvent.type(field, 'http://nope');
    await userEvent.click(screen.getByText('Добавить'));
    expect(screen.getByRole('alert')).toHaveTextContent(/Формат не распознан/);
    expect(field).toHaveValue('http://nope');
    // Typing only updates the text state; the error is replaced by a later failed press or cleared
    // by a new opening, so the alert outlives the edit.
    await userEvent.type(field, 'x');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('an accepted text is handed over unchanged', async () => {
    const { onAccept } = await renderDialog();
    // The surrounding spaces and newline are the point: a dialog that trimmed the text before
    // handing it over would fail here.
    const pasted = `  ${VLESS}\n`;
    // Paste goes to the focused element, so the field is clicked first.
    await userEvent.click(screen.getByRole('textbox'));
    await userEvent.paste(pasted);
    await userEvent.click(screen.getByText('Добавить'));
    expect(onAccept).toHaveBeenCalledWith(pasted);
  });

  // Each row is a way to close; only the backdrop row uses the dialog element passed to it.
  it.each<[string, (dialog: HTMLElement) => Promise<unknown>]>([
    ['"Отмена"', () => userEvent.click(screen.getByText('Отмена'))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the backdrop', (dialog) => tapBackdrop(dialog)],
  ])('%s closes it yielding nothing', async (_, close) => {
    const { onCancel, onAccept, dialog } = await renderDialog();
    await close(dialog);
    await waitFor(() => expect(onCancel).toHaveBeenCalledTimes(1));
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('a new opening starts with an empty field and no error', async () => {
    const { rerender } = await renderDialog();
    await userEvent.type(screen.getByRole('textbox'), 'abc');
    await userEvent.click(screen.getByText('Добавить'));
    // The component stays mounted, so its state survives closing. The reset runs only when open
    // goes from false to true, which is why the test must pass through false.
    rerender(<AddServerDialog open={false} onCancel={() => {}} onAccept={() => {}} />);
    await gone('Добавить сервер');
    rerender(<AddServerDialog open onCancel={() => {}} onAccept={() => {}} />);
    await presented('Добавить сервер');
    expect(screen.getByRole('textbox')).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The rows follow the function's branches: a parser error and an ordinary Error show their own
  // message, while a blank message and a thrown non-Error fall back to the general sentence.
  it.each([
    [new ConfigParseException('Некорректная vless-ссылка.'), 'Некорректная vless-ссылка.'],
    [new RangeError('Maximum call stack size exceeded'), 'Maximum call stack size exceeded'],
    [new Error(''), 'Не удалось разобрать конфигурацию. Проверьте текст и повторите попытку.'],
    ['thrown text', 'Не удалось разобрать конфигурацию. Проверьте текст и повторите попытку.'],
  ])('any failure has a visible text: %s', (error, text) => {
    expect(addServerErrorText(error)).toBe(text);
  });
});

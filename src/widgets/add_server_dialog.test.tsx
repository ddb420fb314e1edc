// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfigParseException } from '../models/exceptions';
import { AddServerDialog, addServerErrorText } from './add_server_dialog';

const VLESS = 'vless://0b6f2bd6-0d4f-4a8b-9d6c-3c1e2f8a7b11@127.0.0.1:443?type=tcp&security=none#Мой';

function renderDialog() {
  const onCancel = vi.fn();
  const onAccept = vi.fn();
  const utils = render(<AddServerDialog open onCancel={onCancel} onAccept={onAccept} />);
  return { onCancel, onAccept, ...utils };
}

describe('add-server dialog', () => {
  it('shows its title, hint and two buttons in order', () => {
    renderDialog();
    expect(screen.getByRole('dialog', { name: 'Добавить сервер' })).toBeInTheDocument();
    expect(
      screen.getByPlaceholderText('vless://…, vmess://…, trojan://…, ss://… или JSON-конфиг'),
    ).toBeInTheDocument();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Отмена', 'Добавить']);
  });

  it('an empty field shows the parser message and stays open', async () => {
    const { onAccept } = renderDialog();
    await userEvent.click(screen.getByText('Добавить'));
    expect(screen.getByRole('alert')).toHaveTextContent('Вставьте ссылку или JSON-конфиг.');
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('a rejected text is kept with the error, which stays while editing', async () => {
    const { onAccept } = renderDialog();
    const field = screen.getByRole('textbox');
    await userEvent.type(field, 'http://nope');
    await userEvent.click(screen.getByText('Добавить'));
    expect(screen.getByRole('alert')).toHaveTextContent(/Формат не распознан/);
    expect(field).toHaveValue('http://nope');
    await userEvent.type(field, 'x');
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('an accepted text is handed over unchanged', async () => {
    const { onAccept } = renderDialog();
    const pasted = `  ${VLESS}\n`;
    await userEvent.click(screen.getByRole('textbox'));
    await userEvent.paste(pasted);
    await userEvent.click(screen.getByText('Добавить'));
    expect(onAccept).toHaveBeenCalledWith(pasted);
  });

  it('"Отмена", Escape and the backdrop close it yielding nothing', async () => {
    const { onCancel, onAccept } = renderDialog();
    await userEvent.click(screen.getByText('Отмена'));
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onCancel).toHaveBeenCalledTimes(3);
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('a new opening starts with an empty field and no error', async () => {
    const { rerender } = renderDialog();
    await userEvent.type(screen.getByRole('textbox'), 'abc');
    await userEvent.click(screen.getByText('Добавить'));
    rerender(<AddServerDialog open={false} onCancel={() => {}} onAccept={() => {}} />);
    rerender(<AddServerDialog open onCancel={() => {}} onAccept={() => {}} />);
    expect(screen.getByRole('textbox')).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [new ConfigParseException('Некорректная vless-ссылка.'), 'Некорректная vless-ссылка.'],
    [new RangeError('Maximum call stack size exceeded'), 'Maximum call stack size exceeded'],
    [new Error(''), 'Не удалось разобрать конфигурацию. Проверьте текст и повторите попытку.'],
    ['thrown text', 'Не удалось разобрать конфигурацию. Проверьте текст и повторите попытку.'],
  ])('any failure has a visible text: %s', (error, text) => {
    expect(addServerErrorText(error)).toBe(text);
  });
});

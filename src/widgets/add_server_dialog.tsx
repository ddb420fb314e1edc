import { useState } from 'react';
import { ConfigParseException } from '../../contracts/exceptions';
import { parseServerConfig } from '../services/config_parser';
import { Dialog } from './overlay';
import './add_server_dialog.css';

export const ADD_SERVER_HINT = 'vless://…, vmess://…, trojan://…, ss://… или JSON-конфиг';
const UNKNOWN_FAILURE = 'Не удалось разобрать конфигурацию. Проверьте текст и повторите попытку.';

/** The text shown for a rejected paste: the parser's sentence, or any other error's own text. */
export function addServerErrorText(error: unknown): string {
  if (error instanceof ConfigParseException) return error.message;
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return UNKNOWN_FAILURE;
}

/**
 * "Добавить сервер": yields the pasted text unchanged once the parser accepts it; a rejected text stays
 * in the field with the reason in red until the next press of "Добавить".
 */
export function AddServerDialog({
  open,
  onCancel,
  onAccept,
}: {
  open: boolean;
  onCancel: () => void;
  onAccept: (text: string) => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Each opening starts empty.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setText('');
      setError(null);
    }
  }

  const add = () => {
    try {
      parseServerConfig(text);
    } catch (e) {
      setError(addServerErrorText(e));
      return;
    }
    onAccept(text);
  };

  return (
    <Dialog
      open={open}
      title="Добавить сервер"
      onClose={onCancel}
      actions={
        <>
          <button type="button" className="tovix-text-button tovix-dialog-cancel" onClick={onCancel}>
            Отмена
          </button>
          <button type="button" className="tovix-text-button tovix-dialog-confirm" onClick={add}>
            Добавить
          </button>
        </>
      }
    >
      <textarea
        className="tovix-field tovix-lines-5"
        aria-label="Ссылка или JSON-конфиг"
        placeholder={ADD_SERVER_HINT}
        rows={1}
        value={text}
        autoFocus
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        onChange={(e) => setText(e.target.value)}
      />
      {error !== null ? (
        <p className="tovix-error-text" role="alert">
          {error}
        </p>
      ) : null}
    </Dialog>
  );
}

import { useState } from 'react';
import { flagCodeFor, locationOf } from '../services/server_naming';
import { useApp } from './app_context';
import './flag_view.css';

/** The country's flag image, chosen by the location name; the emoji as text when there is none. */
export function FlagView({ flag, location }: { flag: string; location: string }) {
  const { ports } = useApp();
  const code = flagCodeFor(flag, location);
  const url = code ? ports.flags.urlFor(code) : null;
  const [failed, setFailed] = useState<string | null>(null);
  // Read out as the country, never as its code or as regional-indicator letters.
  const country = locationOf(location).trim() || 'Флаг';
  if (url && failed !== url) {
    return (
      <img
        className="tovix-flag"
        src={url}
        alt={country}
        width={24}
        height={16}
        data-testid="flag-image"
        onError={() => setFailed(url)}
      />
    );
  }
  return (
    <span className="tovix-flag-emoji" data-testid="flag-emoji" role="img" aria-label={country}>
      {flag}
    </span>
  );
}

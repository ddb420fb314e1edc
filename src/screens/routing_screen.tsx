/*
 * Shows what goes around the VPN, in one of two forms chosen by the desktop setting. On a phone
 * the view owns a RoutingState and starts its load; the switches, the package field and the bins
 * call that store, and its snapshot decides between spinner, error with retry and list. On a
 * computer there is nothing to switch: the page gives the exclude command, the tunnel's present
 * mode and, if the engine can tell, the programs now outside the tunnel.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { add, informationCircle, trashOutline } from 'ionicons/icons';
import { useEffect, useId, useRef } from 'react';
import { russianApps } from '../models/russian_app';
import { RoutingState } from '../home/routing_state';
import type { TunnelMode } from '../platform/tunnel_engine';
import { useApp, useController, useStore } from '../widgets/app_context';
import { ErrorState } from '../widgets/error_state';
import { PageFrame } from '../widgets/page_frame';
import './account_screens.css';
import { useOwnedStore } from './owned_store';
import { DesktopBypassState, type DesktopBypassSnapshot } from '../home/desktop_bypass_state';

/**
 * Stands in for a store that does not exist yet: it never reports a change, and its snapshot is
 * null. It is one constant, so its identity stays the same from render to render and gives no
 * cause to subscribe again.
 */
const NO_STORE = { subscribe: () => () => {}, snapshot: null };

/**
 * A hook has to run on each render, so the missing store is replaced here instead of the call
 * being skipped.
 */
function useStoreOrNull(store: DesktopBypassState | null): DesktopBypassSnapshot | null {
  return useStore<DesktopBypassSnapshot | null>(store ?? NO_STORE);
}

const TITLE = 'Российские приложения';
/**
 * The command is written out in this sentence, in the constant below and in the example on the
 * page, so a change to it has to be made in all three.
 */
export const DESKTOP_EXCLUDE_LINE =
  'На компьютере программа идёт мимо VPN, если запустить её командой: npm run exclude -- программа';

export const EXCLUDE_COMMAND = 'npm run exclude -- программа';

/** How the tunnel runs now, for the desktop's bypass: the mode decides what goes around it already. */
function desktopModeText(mode: TunnelMode | null): string {
  // No mode means no connection, and this has to come first, because the kind is read from the
  // object next.
  if (mode === null) return 'Сейчас VPN не подключён.';
  if (mode.kind === 'system')
    return 'Сейчас через VPN идёт весь компьютер: мимо него — только такие программы.';
  // Reached by whatever is not the system mode, so a further kind of mode would need a branch of
  // its own above; otherwise it would be described as a proxy.
  return `Сейчас через VPN идут только программы, настроенные на прокси ${mode.socks}; остальные и так идут мимо него.`;
}

/** On a computer there are no app switches: a program goes around the tunnel by the exclude command. */
function DesktopBypass() {
  const { ports, controller } = useApp();
  const mode = useController().mode;
  const store = useOwnedStore(() => new DesktopBypassState(controller, ports.clock));
  // Null covers two cases, a store not made yet and an engine that cannot list programs, and both
  // hide the section. An empty list is different: the section stays and says that no program runs
  // outside the VPN.
  const programs = useStoreOrNull(store)?.programs ?? null;
  return (
    <PageFrame title={TITLE} back>
      <div className="tovix-list" data-testid="desktop-bypass">
        <div className="tovix-card tovix-info-box">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          <span className="tovix-muted">{DESKTOP_EXCLUDE_LINE}</span>
        </div>
        <h3 className="tovix-heading">Команда</h3>
        <code className="tovix-card tovix-command" data-testid="exclude-command">
          {EXCLUDE_COMMAND}
        </code>
        <p className="tovix-muted">Например: npm run exclude -- firefox</p>
        <h3 className="tovix-heading">Режим</h3>
        <p className="tovix-muted" data-testid="desktop-mode">
          {desktopModeText(mode)}
        </p>
        {programs !== null ? (
          <>
            <h3 className="tovix-heading">Сейчас мимо VPN</h3>
            <p className="tovix-muted" data-testid="excluded-programs">
              {programs.length === 0 ? 'Ни одна программа не запущена мимо VPN.' : programs.join(', ')}
            </p>
          </>
        ) : null}
      </div>
    </PageFrame>
  );
}

export function RoutingScreen() {
  // Only an explicit true selects the computer page, so a missing setting means a phone. The two
  // pages are separate components, each with its own hooks, so no RoutingState is made on a
  // computer and the stored app list is left alone.
  const desktop = useApp().ports.settings.desktop === true;
  return desktop ? <DesktopBypass /> : <AndroidRouting />;
}

function AndroidRouting() {
  const { ports, storage, notices } = useApp();
  const store = useOwnedStore(() => new RoutingState({ storage, clock: ports.clock, notices }));
  // The store is null on the first render, so the load starts once it exists, and once for each
  // store. The promise is dropped because the outcome, a failure to read included, reaches the
  // view through the snapshot.
  useEffect(() => {
    void store?.load();
  }, [store]);
  // A plain wrapper: the page inside still fills the pushed layer.
  return (
    <div className="tovix-wide-title">
      {store ? <RoutingView store={store} /> : <PageFrame title={TITLE} back />}
    </div>
  );
}

/**
 * The box is controlled: it shows what the snapshot says, and a tap only asks for a change. If the
 * store does not alter its list, the switch stays where it was.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives the wanted state, not the event, so it can go straight to the store's toggle.
   */
  onChange: (on: boolean) => void;
}) {
  // Ties the label to its input, so a tap anywhere on the row works the switch. Generated for each
  // row, it cannot clash between rows.
  const id = useId();
  return (
    <label className="tovix-entry" htmlFor={id}>
      <span className="tovix-entry-text">
        <span>{title}</span>
        <span className="tovix-small">{subtitle}</span>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="tovix-switch"
        aria-label={title}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/** The package name's error, brought into view: the field may sit at the bottom edge, the keyboard over it. */
function InputError({ id, text }: { id: string; text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs when the message appears and when its text changes, not on each redraw, so the page does
  // not jump while the same message stays. The method is called only if it exists, since jsdom has
  // none.
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [text]);
  return (
    <div id={id} ref={ref} className="tovix-error-text" role="alert">
      {text}
    </div>
  );
}

/**
 * Both hooks come before the early returns, because React needs the same hooks in the same order
 * on each render. The field's text lives in the store too, so the store can empty it after a name
 * is added and keep it when the name is refused. A bin removes its name by the same toggle that
 * turns a preset off.
 */
function RoutingView({ store }: { store: RoutingState }) {
  const s = useStore(store);
  const errorId = useId();
  // Checked before the error, so the spinner wins if both are set.
  if (s.loading) {
    return (
      <PageFrame title={TITLE} back>
        <div className="tovix-center" role="progressbar" aria-label="Загрузка">
          <IonSpinner />
        </div>
      </PageFrame>
    );
  }
  // Returns before any switch is drawn: a toggle on a list that was never read could replace the
  // stored one. The retry calls the same load as the first opening.
  if (s.loadError !== null) {
    return (
      <PageFrame title={TITLE} back>
        <ErrorState message={s.loadError} onRetry={() => void store.load()} />
      </PageFrame>
    );
  }
  // One lookup serves all the presets. Custom names are in the set as well but match no preset: a
  // list with org.b.app and com.avito.android turns on Avito alone, and org.b.app gets its row
  // from customApps further down.
  const on = new Set(s.bypassApps);
  return (
    <PageFrame title={TITLE} back>
      <div className="tovix-list">
        <div className="tovix-card tovix-info-box">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          <span className="tovix-muted">
            Включённые здесь приложения работают напрямую, минуя VPN — банковские и государственные сервисы
            часто блокируют вход через VPN. Всё остальное продолжает идти через TOVIX VPN как обычно.
          </span>
        </div>

        <h3 className="tovix-heading">Популярные сервисы</h3>
        <div className="tovix-card tovix-entries" data-testid="presets">
          {russianApps.map((a, i) => (
            <div key={a.packageName}>
              {i > 0 ? <div className="tovix-divider" role="separator" /> : null}
              <SwitchRow
                title={a.label}
                subtitle={a.packageName}
                checked={on.has(a.packageName)}
                onChange={(v) => void store.toggle(a.packageName, v)}
              />
            </div>
          ))}
        </div>

        <h3 className="tovix-heading">Своё приложение</h3>
        <p className="tovix-muted">
          Не нашли нужное приложение в списке — добавьте его package name вручную (посмотреть можно в
          настройках телефона → приложения → это приложение).
        </p>
        <div className="tovix-package-row">
          <input
            className="tovix-field"
            type="text"
            aria-label="Имя пакета"
            placeholder="например, com.example.app"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            value={s.input}
            aria-invalid={s.inputError !== null}
            aria-describedby={s.inputError !== null ? errorId : undefined}
            onChange={(e) => store.setInput(e.target.value)}
          />
          <button
            type="button"
            className="tovix-add-button"
            aria-label="Добавить"
            onClick={() => void store.addCustom()}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        </div>
        {s.inputError !== null ? <InputError id={errorId} text={s.inputError} /> : null}

        {s.customApps.length > 0 ? (
          <div className="tovix-card tovix-entries" data-testid="custom-apps">
            {s.customApps.map((name, i) => (
              <div key={name}>
                {i > 0 ? <div className="tovix-divider" role="separator" /> : null}
                <div className="tovix-entry">
                  <span className="tovix-entry-text tovix-mono">{name}</span>
                  <button
                    type="button"
                    className="tovix-bin-button"
                    aria-label={`Удалить ${name}`}
                    onClick={() => void store.toggle(name, false)}
                  >
                    <IonIcon icon={trashOutline} aria-hidden="true" />
                  </button>
                </div>
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </PageFrame>
  );
}

/*
 * Draws the home screen: a key form while there is no subscription key, otherwise the connect
 * button with its status lines and the server card. HomeScreen creates a HomeScreenState from the
 * app's services and passes it to HomeView, which reads it together with the tunnel controller.
 * HomeView folds both sources into one TunnelView, so the button and the status line cannot
 * disagree about the tunnel. Taps travel the other way, as calls on the state, and a promise that
 * rejects there ends as a snack. Values that change every second or with each tunnel push are read
 * in small components of their own, which keeps the larger view from rendering with them.
 */
import {
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, chevronForward, paperPlane, settingsOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ServerEntry } from '../models/server_entry';
import {
  aboutSubtitle,
  exitText,
  expiryText,
  formatBytes,
  formatDuration,
  pingText,
  staleText,
} from '../home/format';
import { HomeScreenState } from '../home/home_state';
import { HOME_TITLE } from '../home/home_texts';
import { IDLE_VIEW, tunnelView, type TunnelView } from '../home/tunnel_view';
import { NETWORK_MESSAGE } from '../../contracts/http';
import { BOT_URL } from '../platform/app_ports';
import { beatOf, type Beat } from '../widgets/beat';
import { useApp, useController, useSlice, useStore } from '../widgets/app_context';
import { ConnectButton } from '../widgets/connect_button';
import { ErrorState } from '../widgets/error_state';
import { IconButton } from '../widgets/icon_button';
import { useNavigation } from '../widgets/navigation';
import { PageFrame } from '../widgets/page_frame';
import type { Signal } from '../models/signal';
import { SubscriptionCard } from '../widgets/subscription_card';
import { TunnelModeLine } from '../widgets/tunnel_mode_line';
import { useOwnedStore } from './owned_store';
import { LazyAddServerDialog, LazyMoreMenu, LazyTariffsScreen } from './later_screens';
import './home_screen.css';

/**
 * Last-resort snack text for a promise that rejects past the state's own handling. The error
 * itself is dropped, so the user sees only this line.
 */
export const UNEXPECTED_FAILURE = 'Что-то пошло не так. Повторите попытку.';

export interface HomeScreenProps {
  /**
   * Null leads to the key form. A later change is handed to the existing state through setSubId.
   */
  readonly subId: string | null;
  /**
   * May be a new function on every render: HomeScreen calls it through a ref, so the state never
   * holds an outdated one.
   */
  readonly onKeyAccepted: (subId: string) => void;
  readonly onOpenProfile: () => void;
  /** Fires when a payment was confirmed elsewhere (the tariffs tab): a silent reload follows. */
  readonly paid?: Signal;
  /** Called once the first screen is settled: the key field, or the key's first load has ended. */
  readonly onSettled?: () => void;
}

/**
 * The status line under the connect button. "Подключено" only for a tunnel whose check has passed; during
 * any run, and for a tunnel not yet checked, the line says what is going on instead.
 */
export function statusLine(view: TunnelView, elapsedMs: number | null): string {
  // There is no default branch: under strict null checks the string return type makes the compiler
  // reject a new view kind that has no case here. The elapsed time matters to 'running' alone, and
  // null there gives the bare word without a duration.
  switch (view.kind) {
    case 'starting':
      return view.progressText ?? CHECKING_TEXT;
    case 'running':
      return elapsedMs === null ? 'Подключено' : `Подключено · ${formatDuration(elapsedMs)}`;
    case 'checking':
      return CHECKING_TEXT;
    case 'held':
      return `${HELD_TEXT}${retryText(view.restoreInMs)}`;
    case 'down':
      // A tunnel that is down but has a reconnect scheduled reads differently from one that is
      // simply off. With restoreInMs at 2,400 the line is "Нет соединения · повтор через 3 с";
      // with null it is "Отключено".
      return view.restoreInMs !== null ? `Нет соединения${retryText(view.restoreInMs)}` : 'Отключено';
    case 'idle':
      return 'Отключено';
  }
}

/**
 * Rounds up, so the countdown does not reach zero while time is left: 4,200 ms reads as 5 s and 1
 * ms as 1 s. Only null drops the suffix; a wait of exactly 0 still prints "0 с".
 */
function retryText(restoreInMs: number | null): string {
  return restoreInMs !== null ? ` · повтор через ${Math.ceil(restoreInMs / 1000)} с` : '';
}

export const HELD_TEXT = 'Нет соединения — сеть заблокирована до переподключения';

/**
 * Serves both a start that has no progress text yet and a tunnel awaiting its check, so the line
 * stays the same when one follows the other.
 */
const CHECKING_TEXT = 'Проверяем соединение…';

/**
 * The status line. Its seconds are read on the beat that also steps the glow, so both change in one
 * frame; the screen's other renders (the store's tick, the tunnel's traffic) leave its text alone.
 */
const StatusLine = memo(function StatusLine({ view, beat }: { view: TunnelView; beat: Beat }) {
  // Null for every kind but 'running', which turns the counter off.
  const since = view.kind === 'running' ? view.since : null;
  const counting = since !== null;
  // React subscribes again whenever this function's identity changes, so it is memoized and
  // changes only when counting starts or stops, or the beat is replaced. When nothing is counted
  // it subscribes to nothing and returns an empty unsubscribe.
  const listen = useCallback(
    (changed: () => void) => (counting ? beat.subscribe(changed) : () => {}),
    [counting, beat],
  );
  // Whole seconds, so the line renders once a second although the beat comes four times.
  const seconds = useSyncExternalStore(listen, () =>
    since !== null ? Math.floor(Math.max(0, beat.now() - since) / 1000) : null,
  );
  // Back to milliseconds for statusLine: 3,999 ms elapsed became 3 above and goes on as 3,000. A
  // start time later than the beat's current time counts as 0 seconds, never as a negative
  // duration.
  const text = statusLine(view, seconds === null ? null : seconds * 1000);
  // Announced politely when the state changes; the running seconds are shown, not read out.
  const said = statusLine(view, null);
  // Cuts the running part off the end: the full text minus "Подключено" leaves " · " and the
  // duration, which goes into the aria-hidden span. For the other kinds both texts are equal, so
  // the rest is empty and the text is rendered whole. The startsWith check keeps slice from
  // cutting at a wrong place should the two ever differ at the front.
  const ticking = text.startsWith(said) ? text.slice(said.length) : '';
  return (
    <p
      className={view.kind === 'running' ? 'tovix-status is-connected' : 'tovix-status'}
      data-testid="status-line"
      role="status"
      aria-live="polite"
    >
      {ticking === '' ? text : said}
      {ticking !== '' ? <span aria-hidden="true">{ticking}</span> : null}
    </p>
  );
});

/** The live delay and the traffic counts: the tunnel's pushes render this line and nothing else. */
const TrafficLine = memo(function TrafficLine({ state }: { state: HomeScreenState }) {
  const controller = useController();
  // HomeView leaves livePingMs out of its own slice, so a new delay has to be picked up here.
  const { livePingMs } = useSlice(state, () => ({ livePingMs: state.snapshot.livePingMs }));
  const ping = pingText(livePingMs);
  // With no status yet, both counters show zero bytes and the line keeps its place.
  const status = controller.status;
  return (
    <p className="tovix-traffic-line" data-testid="traffic-line">
      {ping !== null ? <span>{ping}</span> : null}
      <span data-testid="uploaded">↑ {formatBytes(status?.uploaded ?? 0)}</span>
      <span data-testid="downloaded">↓ {formatBytes(status?.downloaded ?? 0)}</span>
    </p>
  );
});

export function HomeScreen({ subId, onKeyAccepted, onOpenProfile, paid, onSettled }: HomeScreenProps) {
  const { ports, controller, storage, subscription, notices, session } = useApp();
  // The state is given a callback that reads this ref when it is called. Passing the prop directly
  // would tie the state to the function from the render in which it was built.
  const acceptedRef = useRef(onKeyAccepted);
  useEffect(() => {
    acceptedRef.current = onKeyAccepted;
  }, [onKeyAccepted]);
  const state = useOwnedStore(
    () =>
      new HomeScreenState(
        {
          controller,
          subscription,
          storage,
          http: ports.http,
          lifecycle: ports.lifecycle,
          clock: ports.clock,
          settings: ports.settings,
          notices,
          session,
          onKeyAccepted: (k) => acceptedRef.current(k),
        },
        subId,
      ),
  );
  // The constructor takes the subId known at creation; this effect delivers later ones to the same
  // state. It also runs when the state first appears, so setSubId must cope with a value the state
  // already has.
  useEffect(() => state?.setSubId(subId), [state, subId]);
  // What subscribe returns becomes the effect's cleanup, so the old subscription ends when the
  // state or the signal changes and on unmount.
  useEffect(
    () => (state && paid ? paid.subscribe(() => state.onPaymentConfirmed()) : undefined),
    [state, paid],
  );
  // HomeView is a separate component because its hooks need an existing state, and hooks may not
  // follow an early return like this one.
  if (!state) return <PageFrame title={HOME_TITLE} />;
  return <HomeView state={state} onOpenProfile={onOpenProfile} onSettled={onSettled} />;
}

function HomeView({
  state,
  onOpenProfile,
  onSettled,
}: {
  state: HomeScreenState;
  onOpenProfile: () => void;
  onSettled: (() => void) | undefined;
}) {
  const { ports, controller: tunnel } = useApp();
  const beat = beatOf(ports.clock);
  // The second ticks and the traffic counts render only their own lines (StatusLine, TrafficLine): the
  // rest of the screen, with Ionic's content, refresher and sheets, stays as it is between them.
  const snap = useSlice(state, () => {
    // The three fields pulled out here change while a tunnel runs. Left in the slice, they would
    // make it differ on each tick and render the whole view again.
    const { connectedTicks: _ticks, connectedForMs: _for, livePingMs: _ping, ...rest } = state.snapshot;
    const now = ports.clock.now();
    const expiresAt = rest.account?.expiresAt ?? null;
    // Neither flag is read further down. They are in the slice so that it differs once the expiry
    // passes, even though the account object is the same, and the texts computed from the current
    // time are rendered anew. With expiresAt at 1,000, expired is false at 999 and true at 1,000.
    return { ...rest, expired: expiresAt !== null && expiresAt <= now, active: rest.account?.isActive(now) };
  });
  // The running server is flattened into plain values, since a fresh object on each read would
  // look like a change every time. The mode string serves only that comparison; the mode line
  // below reads tunnel.mode itself.
  const controller = useSlice(tunnel, () => ({
    state: tunnel.state,
    isConnected: tunnel.isConnected,
    isVerified: tunnel.isVerified,
    // Every status the tunnel sends carries a new mode object; what it says is what counts.
    mode: JSON.stringify(tunnel.mode),
    connectedSinceMono: tunnel.connectedSinceMono,
    networkHeld: tunnel.networkHeld,
    runRemark: tunnel.running?.remark ?? null,
    runProtocol: tunnel.running?.protocol ?? '',
    runStartedAt: tunnel.running?.startedAt ?? 0,
    runAutomatic: tunnel.running?.automatic ?? false,
  }));
  const { connecting, progressText, checkingLink, restoreInMs } = snap;
  const { state: tunnelState, isConnected, isVerified, networkHeld, connectedSinceMono } = controller;
  const { runRemark, runProtocol, runStartedAt, runAutomatic } = controller;
  // One value for the button and the line, made again only when what it says changes.
  const view = useMemo(() => {
    // Puts the flattened run back together. A null remark is the sole sign of no run, and the
    // other fields then hold mere defaults; an empty remark still counts as a run.
    const running =
      runRemark === null
        ? null
        : { remark: runRemark, protocol: runProtocol, startedAt: runStartedAt, automatic: runAutomatic };
    const facts = { state: tunnelState, isConnected, isVerified, networkHeld, connectedSinceMono, running };
    return tunnelView(facts, { connecting, progressText, checkingLink, restoreInMs });
  }, [
    tunnelState,
    isConnected,
    isVerified,
    networkHeld,
    connectedSinceMono,
    runRemark,
    runProtocol,
    runStartedAt,
    runAutomatic,
    connecting,
    progressText,
    checkingLink,
    restoreInMs,
  ]);
  // A load that ended in an error counts as settled too, because loading is false by then.
  const settled = snap.subId === null || !snap.loading;
  useEffect(() => {
    // Not limited to one call: it fires again if loading starts and ends once more, or if
    // onSettled is a new function.
    if (settled) onSettled?.();
  }, [settled, onSettled]);
  const nav = useNavigation();
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The sheet and the dialog live in chunks of their own: mounted at their first opening, then kept.
  const [menuUsed, setMenuUsed] = useState(false);
  const [dialogUsed, setDialogUsed] = useState(false);
  // Setting state during render is allowed here because the condition turns false at once: React
  // renders again with the flag set. The flags are never cleared, so a closed sheet or dialog
  // stays mounted with open set to false.
  if (menuOpen && !menuUsed) setMenuUsed(true);
  if (dialogOpen && !dialogUsed) setDialogUsed(true);

  // Every action reports its own failures; anything that still escapes gets a plain line, never silence.
  const fire = (p: Promise<unknown>) => {
    p.catch(() => state.showSnack(UNEXPECTED_FAILURE));
  };
  const openBot = () => fire(ports.launcher.openExternal(BOT_URL).catch(() => false));
  const openTariffs = () =>
    nav.push(
      <LazyTariffsScreen.View
        subId={snap.subId}
        pushed
        onPaid={() => state.onPaymentConfirmed()}
        fallback={<PageFrame title="Тарифы" back />}
      />,
    );

  // The handlers the card, its rows and the header get stay the same functions across renders, so
  // those parts render again only when their own data changes, not on every tick of the status line.
  const latest = useRef({ openBot, openTariffs, onOpenProfile });
  // Has no dependency list on purpose: it runs after each commit, so the stable handlers below
  // reach the current subId and props.
  useEffect(() => {
    latest.current = { openBot, openTariffs, onOpenProfile };
  });
  // Only the state and the useState setters, whose identity is fixed, are captured directly. A
  // handler that needs a prop or a snap value must go through latest.current, or it would keep
  // using the one from the first render. The header buttons are kept as ready elements for the
  // same reason.
  const stable = useMemo(() => {
    const guard = (p: Promise<unknown>) => {
      p.catch(() => state.showSnack(UNEXPECTED_FAILURE));
    };
    return {
      onToggle: () => state.toggleCollapsed(),
      onRefresh: () => guard(state.load()),
      onPingAll: () => state.pingAllServers(),
      onMore: () => setMenuOpen(true),
      onRenew: () => latest.current.openTariffs(),
      onOpenBot: () => latest.current.openBot(),
      onSelect: (entry: ServerEntry) => guard(state.chooseFromList(entry)),
      onAddServer: () => setDialogOpen(true),
      header: {
        start: (
          <IconButton
            icon={settingsOutline}
            label="Профиль и настройки"
            onClick={() => latest.current.onOpenProfile()}
          />
        ),
        end: <IconButton icon={add} label="Добавить сервер" onClick={() => setDialogOpen(true)} />,
      },
    };
  }, [state]);

  // All hooks of this component stand above this return. One added below it would be skipped while
  // the key form is shown, which breaks React's hook order.
  if (snap.subId === null) {
    return <KeyEntryView state={state} baseUrl={ports.settings.serviceBaseUrl} onOpenBot={openBot} />;
  }

  const connected = controller.isConnected;
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    const done = () => e.detail.complete();
    // The refresher stays open until complete is called, so success and failure both call it.
    state.load().then(done, done);
  };

  // A tunnel in use is never hidden behind the spinner or the error view of a load.
  const tunnelInUse = connected || view.kind === 'starting';
  // One of three faces. Loading is tested before the error, so a retry replaces the error with the
  // spinner even if the old message is still set.
  let face;
  if (snap.loading && !tunnelInUse) {
    face = (
      <div className="tovix-spinner-face">
        <IonSpinner name="crescent" data-testid="home-loading" />
      </div>
    );
  } else if (snap.loadError !== null && !tunnelInUse) {
    // The network look is chosen by comparing texts, so a load error must carry NETWORK_MESSAGE
    // unchanged to get it. The renew button and the expiry detail appear only for an error marked
    // renewable, and the loose null check covers both a missing account and one without an expiry
    // date.
    face = (
      <ErrorState
        message={snap.loadError}
        onRetry={() => fire(state.load())}
        {...(snap.loadErrorRenewable ? { onRenew: openTariffs } : {})}
        detail={
          snap.loadErrorRenewable && snap.errorAccount?.expiresAt != null
            ? expiryText(snap.errorAccount.expiresAt, ports.clock.now())
            : null
        }
        network={snap.loadError === NETWORK_MESSAGE}
      />
    );
  } else {
    // The account can be null here, since a tunnel in use keeps this face up during a load or
    // after a failed one. The traffic line follows isConnected and can show before the tunnel's
    // check has passed, while the mode and exit lines wait for 'running'.
    const account = snap.account;
    face = (
      <div className="tovix-home" data-testid="connection-view">
        {account && account.expiresAt !== null ? (
          <div className="tovix-expiry-row">
            <span className="tovix-expiry-text">{expiryText(account.expiresAt, ports.clock.now())}</span>
            <button type="button" className="tovix-small-button" onClick={openTariffs}>
              Продлить
            </button>
          </div>
        ) : null}
        <div className="tovix-toggle-row">
          <button type="button" className="tovix-text-button" onClick={() => state.toggleCollapsed()}>
            {snap.serversCollapsed ? 'Показать все' : 'Скрыть все'}
          </button>
        </div>
        <ConnectButton beat={beat} view={view} onTap={() => fire(state.toggleConnection())} />
        <StatusLine view={view} beat={beat} />
        <TunnelModeLine mode={view.kind === 'running' ? tunnel.mode : null} />
        {view.kind === 'running' && view.run !== null ? (
          <p className="tovix-exit-line" data-testid="exit-line">
            {exitText(view.run.remark, view.run.protocol)}
          </p>
        ) : null}
        {connected ? <TrafficLine state={state} /> : null}
        {snap.staleSince !== null ? (
          <p className="tovix-stale-line" data-testid="stale-line" role="status">
            {staleText(snap.staleSince, ports.clock.now())}
          </p>
        ) : null}
        <SubscriptionCard
          account={account}
          refreshing={snap.refreshing}
          serversCollapsed={snap.serversCollapsed}
          onToggle={stable.onToggle}
          onRefresh={stable.onRefresh}
          onPingAll={stable.onPingAll}
          onMore={stable.onMore}
          onRenew={stable.onRenew}
          onOpenBot={stable.onOpenBot}
          servers={snap.servers}
          selected={snap.selected}
          pingResults={snap.pingResults}
          pingsInFlight={snap.pingsInFlight}
          onSelect={stable.onSelect}
          onAddServer={stable.onAddServer}
          now={ports.clock.now()}
          runningRemark={connected ? controller.runRemark : null}
        />
      </div>
    );
  }

  // True exactly when the face above is the connection view, so the spinner and the error view
  // cannot be pulled.
  const pullable = tunnelInUse || (!snap.loading && snap.loadError === null);
  return (
    <>
      <PageFrame title={HOME_TITLE} start={stable.header.start} end={stable.header.end}>
        <IonRefresher slot="fixed" disabled={!pullable} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {face}
      </PageFrame>
      {menuUsed ? (
        <LazyMoreMenu.View
          open={menuOpen}
          subtitle={aboutSubtitle(snap.account, snap.subId)}
          onClose={() => setMenuOpen(false)}
          onReload={() => fire(state.load())}
          onCheckConnection={() => fire(state.checkCurrentConnection())}
          onDeleteServer={() => fire(state.deleteSelectedServer())}
        />
      ) : null}
      {dialogUsed ? (
        <LazyAddServerDialog.View
          open={dialogOpen}
          onCancel={() => setDialogOpen(false)}
          onAccept={(text) => {
            // Closes before the server is added, so the dialog does not wait for the outcome; a
            // rejection arrives as a snack.
            setDialogOpen(false);
            fire(state.addServerFromDialog(text));
          }}
        />
      ) : null}
    </>
  );
}

/**
 * The form for a missing key. The connect button is drawn in its idle look with a handler that
 * does nothing, and baseUrl only fills the placeholder.
 */
function KeyEntryView({
  state,
  baseUrl,
  onOpenBot,
}: {
  state: HomeScreenState;
  baseUrl: string;
  onOpenBot: () => void;
}) {
  // Takes the whole store, not a slice: the typed text lives in the state, so each keystroke has
  // to come back through here to show in the field.
  const snap = useStore(state);
  return (
    <PageFrame title={HOME_TITLE}>
      <div className="tovix-home" data-testid="key-entry">
        <ConnectButton view={IDLE_VIEW} onTap={() => {}} />
        <p className="tovix-status">Отключено</p>
        <section className="tovix-card tovix-key-card">
          <h2>Вставьте ключ подписки</h2>
          <textarea
            className="tovix-field tovix-lines-3"
            aria-label="Ключ подписки"
            placeholder={`${baseUrl}/api/sub/... или просто ключ`}
            rows={1}
            value={snap.keyInput}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            onChange={(e) => state.setKeyInput(e.target.value)}
          />
          {snap.keyError !== null ? (
            <p className="tovix-error-text" role="alert">
              {snap.keyError}
            </p>
          ) : null}
          <button
            type="button"
            className="tovix-filled-button"
            aria-busy={snap.submittingKey}
            aria-label={snap.submittingKey ? 'Проверяем ключ' : undefined}
            onClick={() => {
              // The button is not disabled during a submission, only marked busy, so this check is
              // what ignores further taps.
              if (!snap.submittingKey)
                void state.submitKey().catch(() => state.showSnack(UNEXPECTED_FAILURE));
            }}
          >
            {snap.submittingKey ? (
              <IonSpinner name="crescent" data-testid="key-spinner" />
            ) : (
              'Подключить ключ'
            )}
          </button>
        </section>
        <button type="button" className="tovix-bot-row" onClick={onOpenBot}>
          <IonIcon icon={paperPlane} aria-hidden="true" />
          <span className="tovix-bot-text">
            <span className="tovix-bot-title">Нет ключа?</span>
            <span className="tovix-bot-subtitle">Купить в @zedevozuzed</span>
          </span>
          <IonIcon icon={chevronForward} className="tovix-muted" aria-hidden="true" />
        </button>
      </div>
    </PageFrame>
  );
}

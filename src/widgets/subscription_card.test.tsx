// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeApp, WithApp } from '../../testing/app_test_support';
import { AccountInfo } from '../models/account_info';
import { ServerEntry } from '../models/server_entry';
import { SubscriptionCard, type SubscriptionCardProps } from './subscription_card';

/**
 * Bytes in one gigabyte counted in powers of 1024; 1.5 * GB is 1610612736.
 */
const GB = 1073741824;
/**
 * A fixed present passed to the card as `now`, so expiry tests don't depend on the machine's
 * clock. Months count from 0 here, so this is a January day.
 */
const NOW = Date.UTC(2026, 0, 15);
/**
 * The remark is what the card matches pings and selection on, so the tests identify a server by it
 * alone.
 */
const entry = (remark: string) => new ServerEntry(remark, { remarks: remark });
/**
 * The last two entries share a remark on purpose: they are different objects that the card can't
 * tell apart when it marks the selection.
 */
const servers = [entry('🇳🇱 Нидерланды'), entry('🇩🇪 Германия'), entry('🇩🇪 Германия')];

/**
 * Renders an expanded card with working defaults and returns its spies. `over` is spread last and
 * wins over both defaults and spies, so a handler replaced through it no longer reports to the
 * returned object.
 */
function renderCard(over: Partial<SubscriptionCardProps> = {}) {
  const handlers = {
    onToggle: vi.fn(),
    onRefresh: vi.fn(),
    onPingAll: vi.fn(),
    onMore: vi.fn(),
    onRenew: vi.fn(),
    onOpenBot: vi.fn(),
    onSelect: vi.fn(),
    onAddServer: vi.fn(),
  };
  // By default the account has no expiry, the second server is selected, and the first has a ping
  // of -1, which means measured without an answer.
  const props: SubscriptionCardProps = {
    account: new AccountInfo('ivan', null, 0, 0),
    refreshing: false,
    serversCollapsed: false,
    servers,
    selected: servers[1]!,
    pingResults: new Map([['🇳🇱 Нидерланды', -1]]),
    pingsInFlight: new Set(),
    now: NOW,
    ...handlers,
    ...over,
  };
  render(
    <WithApp app={fakeApp()}>
      <SubscriptionCard {...props} />
    </WithApp>,
  );
  return handlers;
}

describe('subscription card', () => {
  it('without an account: "—" and an unknown state, never "Неактивна", and no renewal pushed', () => {
    renderCard({ account: null });
    expect(screen.getByTestId('traffic')).toHaveTextContent('—');
    expect(screen.getByText('Нет данных о подписке')).toBeInTheDocument();
    expect(screen.queryByText('Неактивна ❌')).toBeNull();
    // The dot has three states, so a missing account must give "unknown" and not "false".
    expect(screen.getByTestId('account-dot')).toHaveAttribute('data-active', 'unknown');
    expect(screen.queryByText('Продлить подписку')).toBeNull();
  });

  it('an account without expiry is active and offers no renewal', () => {
    // The last two arguments are the traffic limit and the traffic used, in bytes; with a limit
    // set, the used part keeps its decimal.
    renderCard({ account: new AccountInfo('ivan', null, 10 * GB, 1.5 * GB) });
    expect(screen.getByText('Активна ✅')).toBeInTheDocument();
    expect(screen.getByTestId('traffic')).toHaveTextContent('1.5/10 GB');
    expect(screen.queryByText('Продлить подписку')).toBeNull();
  });

  it('an expired account is inactive; no limit reads as ∞; "Продлить подписку" calls onRenew', async () => {
    // Expiry one millisecond before `NOW` is enough to make the account inactive. A limit of 0
    // means none, and in that form 1.5 GB used is shown as 2 GB.
    const h = renderCard({ account: new AccountInfo('ivan', NOW - 1, 0, 1.5 * GB) });
    expect(screen.getByText('Неактивна ❌')).toBeInTheDocument();
    expect(screen.getByTestId('traffic')).toHaveTextContent('2 GB/∞');
    expect(screen.getByTestId('account-dot')).toHaveAttribute('data-active', 'false');
    await userEvent.click(screen.getByText('Продлить подписку'));
    expect(h.onRenew).toHaveBeenCalledTimes(1);
  });

  it('expanded: every server in order, equal remarks both selected, and the add row', async () => {
    const h = renderCard();
    const rows = screen.getAllByTestId('server-row');
    // Selection compares remarks, not objects, so choosing the second entry marks the third as
    // well.
    expect(rows.map((r) => r.getAttribute('data-selected'))).toEqual(['false', 'true', 'true']);
    // The stored -1 leads `rowDotColor` to the error colour; a server with no stored result would
    // get the unmeasured one.
    expect(within(rows[0]!).getByTestId('status-dot')).toHaveAttribute('data-color', '#FF5A45');
    expect(
      screen.getByText('Если не работал VPN или скорость стала ниже — нажмите кнопку обновления ↺'),
    ).toBeInTheDocument();
    await userEvent.click(rows[0]!);
    expect(h.onSelect).toHaveBeenCalledWith(servers[0]);
    await userEvent.click(screen.getByText('Добавить сервер (vless/vmess/trojan/ss/JSON)'));
    expect(h.onAddServer).toHaveBeenCalledTimes(1);
  });

  it('collapsed: only the selected row, which toggles the card', async () => {
    const h = renderCard({ serversCollapsed: true });
    const rows = screen.getAllByTestId('server-row');
    expect(rows).toHaveLength(1);
    expect(within(rows[0]!).getByText('Active')).toBeInTheDocument();
    // The account state belongs to the expanded body, so its absence shows the body is not
    // rendered.
    expect(screen.queryByText('Активна ✅')).toBeNull();
    // A tap on the collapsed row must open the card without choosing a server again.
    await userEvent.click(rows[0]!);
    expect(h.onToggle).toHaveBeenCalledTimes(1);
    expect(h.onSelect).not.toHaveBeenCalled();
  });

  it('collapsed without a selection shows the header alone', () => {
    renderCard({ serversCollapsed: true, selected: null });
    expect(screen.getByText('TOVIX VPN 😎')).toBeInTheDocument();
    expect(screen.queryAllByTestId('server-row')).toHaveLength(0);
  });

  it('header buttons call their actions; a refresh in progress shows a spinner instead', async () => {
    const h = renderCard();
    await userEvent.click(screen.getByLabelText('Обновить серверы и трафик'));
    await userEvent.click(screen.getByLabelText('Проверить пинг всех серверов'));
    await userEvent.click(screen.getByLabelText('Ещё'));
    await userEvent.click(screen.getByLabelText('Открыть бота'));
    // The spy changes no props, so the card stays expanded after this click.
    await userEvent.click(screen.getByLabelText('Свернуть'));
    expect(
      [h.onRefresh, h.onPingAll, h.onMore, h.onOpenBot, h.onToggle].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1, 1, 1]);
  });

  it('while refreshing the refresh button gives way to a spinner', () => {
    renderCard({ refreshing: true });
    expect(screen.getByTestId('card-refreshing')).toBeInTheDocument();
    expect(screen.queryByLabelText('Обновить серверы и трафик')).toBeNull();
  });
});

// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeApp, WithApp } from '../../testing/app_test_support';
import { ServerEntry } from '../models/server_entry';
import { ServerRow, type ServerRowProps } from './server_row';
import { StatusDot } from './status_dot';

const entry = (remark: string) => new ServerEntry(remark, { remarks: remark });

/**
 * The defaults come before the spread, so a test names only the props it cares about. A test that
 * passes its own `onTap` would leave the returned spy uncalled.
 */
function renderRow(props: Partial<ServerRowProps> & { entry: ServerEntry }) {
  const onTap = vi.fn();
  render(
    <WithApp app={fakeApp()}>
      <ServerRow
        isSelected={false}
        pingMs={null}
        pinging={false}
        onTap={onTap}
        showChevron={false}
        {...props}
      />
    </WithApp>,
  );
  // This query throws unless exactly one row is on screen.
  return { row: screen.getByTestId('server-row'), onTap };
}

describe('server row', () => {
  it('keeps the protocol note apart from the place, so only the place is shortened', () => {
    const { row } = renderRow({ entry: entry('🇫🇷 Франция (VMess TLS)') });
    expect(row.querySelector('.tovix-row-place')?.textContent).toBe('Франция');
    // The note keeps its leading space, so place and note read together as 'Франция (VMess TLS)'.
    expect(row.querySelector('.tovix-row-note')?.textContent).toBe(' (VMess TLS)');
  });

  // The last column is 'image' for a drawn flag, otherwise the emoji expected as text.
  // 'Нидерланды' has no emoji in its remark and still gets an image from its name; 'Япония' has an
  // emoji but no image, so the emoji stays; 'Мой сервер' has neither and falls back to the globe.
  it.each([
    ['🇩🇪 Германия', 'Германия', 'Франкфурт', 'image'],
    ['🇺🇸 США (VLESS)', 'США (VLESS)', 'Нью-Йорк', 'image'],
    ['Нидерланды', 'Нидерланды', 'Амстердам', 'image'],
    ['🇩🇪 Германия (VLESS) 2', 'Германия (VLESS) 2', 'Франкфурт', 'image'],
    ['🇯🇵 Япония', 'Япония', null, '🇯🇵'],
    ['🇫🇷 Франция (VMess TLS)', 'Франция (VMess TLS)', 'Париж', 'image'],
    ['Мой сервер', 'Мой сервер', null, '🌐'],
  ])('%s shows the name %s, city %s and flag %s', (remark, name, city, flag) => {
    const { row } = renderRow({ entry: entry(remark) });
    expect(row.querySelector('.tovix-row-name')?.textContent).toBe(name);
    // A null city means the element is absent, not merely empty.
    if (city) expect(within(row).getByText(city)).toBeInTheDocument();
    else expect(row.querySelector('.tovix-row-city')).toBeNull();
    if (flag === 'image') {
      const img = within(row).getByTestId('flag-image');
      // The source is a data URI, so the image is embedded and needs no request.
      expect(img).toHaveAttribute('src', expect.stringMatching(/^data:image\/svg\+xml/));
      expect(img).toHaveAttribute('width', '24');
      expect(img).toHaveAttribute('height', '16');
    } else {
      expect(within(row).getByTestId('flag-emoji')).toHaveTextContent(flag);
    }
  });

  // Null means never measured and -1 a failed measurement, while 0 is a valid result: it must give
  // '#4ADE80', not the '#555B6E' of a missing value. The automatic entry keeps '#555B6E' even with
  // 42 ms measured.
  it.each([
    ['never measured', 'Германия', null, '#555B6E'],
    ['failed', 'Германия', -1, '#FF5A45'],
    ['0 ms', 'Германия', 0, '#4ADE80'],
    ['automatic entry, measured', 'Автовыбор', 42, '#555B6E'],
  ])('a %s server shows its dot colour', (_case, remark, pingMs, color) => {
    const { row } = renderRow({ entry: entry(remark), pingMs });
    expect(within(row).getByTestId('status-dot')).toHaveAttribute('data-color', color);
  });

  it('the selected row shows "Active" instead of the dot', () => {
    // A measured ping is passed as well, to show that selection wins over the dot.
    const { row } = renderRow({ entry: entry('Германия'), isSelected: true, pingMs: 10 });
    expect(within(row).getByText('Active')).toBeInTheDocument();
    expect(within(row).queryByTestId('status-dot')).toBeNull();
    expect(row).toHaveClass('is-selected');
  });

  it('a row being measured shows a spinner', () => {
    // Selected and being measured at once: the spinner takes precedence over "Active".
    const { row } = renderRow({ entry: entry('Германия'), isSelected: true, pinging: true });
    expect(within(row).getByTestId('row-spinner')).toBeInTheDocument();
    expect(within(row).queryByText('Active')).toBeNull();
  });

  it('a tap anywhere calls onTap; the chevron shows only when asked', async () => {
    const { row, onTap } = renderRow({ entry: entry('Германия'), showChevron: true });
    // Taps the city text inside the row, so the click has to bubble up to the row's handler.
    await userEvent.click(within(row).getByText('Франкфурт'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(row.querySelector('.tovix-row-chevron')).not.toBeNull();
  });
});

describe('status dot', () => {
  // Of these three colours only '#4ADE80', the one a 0 ms row gets, carries the glow class.
  it.each([
    ['#4ADE80', true],
    ['#FF5A45', false],
    ['#555B6E', false],
  ])('%s glows: %s', (color, glows) => {
    render(<StatusDot color={color} />);
    expect(screen.getByTestId('status-dot').classList.contains('tovix-dot-glow')).toBe(glows);
  });
});

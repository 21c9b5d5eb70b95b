// @vitest-environment jsdom
import Inbox from '@mui/icons-material/Inbox';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorHost, type RouteTable } from '../app/navigator';
import { EmptyState, StatCard, promptFields, showSnack } from './common';

// React reads this global flag; without it, updates wrapped in `act` log warnings about an
// unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
let nav: Navigator;

/** Transitions finish on timers; let them run inside act so that React sees every update. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

async function render(node: React.ReactNode): Promise<void> {
  await act(async () => root.render(node));
}

beforeEach(async () => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // A new navigator for each test, so no dialog or snack bar carries over from the one before.
  nav = new Navigator({ name: 'login' }, null);
  // The host is mounted with a single route, hence the cast: the table lacks the other routes its
  // type asks for.
  await render(<NavigatorHost navigator={nav} routeTable={{ login: () => <p>gốc</p> } as unknown as RouteTable} />);
});

afterEach(async () => {
  // Lets pending transitions end while the tree is still mounted; the unmount and the emptying of
  // the body follow.
  await settle();
  await act(async () => root.unmount());
  document.body.innerHTML = '';
});

/**
 * Searches the whole document at each call, so it finds dialogs rendered outside `container` and
 * never returns stale elements.
 */
const inputs = () => [...document.querySelectorAll<HTMLInputElement>('[role="dialog"] input')];
/**
 * Matches the exact text; a missing button shows up as a failure at the caller's `click()`.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;

function type(input: HTMLInputElement, text: string): void {
  // React tracks an input's value through a setter on the element itself. Calling the prototype's
  // setter goes around that tracking, so React sees a difference when the event arrives and runs
  // the change handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  // Must bubble, because React listens at the root and not on the input.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Opens the dialog; the answer is wrapped so that awaiting the opening does not await the answer. */
async function prompt(labels: string[], obscure: boolean[] = []): Promise<{ answer: Promise<string[] | undefined> }> {
  let answer!: Promise<string[] | undefined>;
  await act(async () => {
    // Stored without awaiting: the answer comes only once the dialog is closed, so awaiting it
    // here would hang the test.
    answer = promptFields(nav, labels, 'Sửa mã đề', { obscure });
  });
  return { answer };
}

describe('promptFields', () => {
  // The table is built before `beforeEach` has run, so each dismissal is a function that looks up
  // `nav` and the elements only when called.
  it.each([
    ['"Huỷ"', async () => button('Huỷ').click()],
    ['the back action', async () => nav.back()],
    ['a tap outside', async () => document.querySelector<HTMLElement>('.MuiBackdrop-root')!.click()],
  ])('%s yields nothing', async (_, dismiss) => {
    const { answer } = await prompt(['Mã đề']);
    await act(dismiss);
    await settle();
    expect(await answer).toBeUndefined();
  });

  it('"Lưu" yields one trimmed text per label, empty ones included', async () => {
    const { answer } = await prompt(['Mã đề', 'Số báo danh']);
    // The first field has the focus as soon as the dialog is open.
    expect(document.activeElement).toBe(inputs()[0]);
    await act(async () => type(inputs()[0], '  001 '));
    await act(async () => button('Lưu').click());
    await settle();
    // The spaces around '001' are gone, and the untouched second field still yields '' so that
    // answers line up with labels.
    expect(await answer).toEqual(['001', '']);
  });

  it('hides only the fields marked obscure', async () => {
    // The list of flags is shorter than the labels; a field without a flag is shown as plain text.
    await prompt(['Mật khẩu', 'Ghi chú'], [true]);
    expect(inputs().map((i) => i.type)).toEqual(['password', 'text']);
    expect(inputs()[0].getAttribute('autocorrect')).toBe('off');
  });
});

describe('showSnack', () => {
  it('replaces the shown snack bar at once, in the error style when asked', async () => {
    await act(async () => showSnack(nav, 'Đã lưu đáp án mã đề 001.'));
    // No `settle` between the two calls: the first snack bar must give way without waiting for a
    // transition.
    await act(async () => showSnack(nav, 'Không kết nối được máy chủ.', { error: true }));
    const snacks = [...document.querySelectorAll('[data-snack]')];
    expect(snacks.map((s) => [s.textContent, s.getAttribute('data-snack')])).toEqual([['Không kết nối được máy chủ.', 'error']]);
  });
});

describe('views', () => {
  it('EmptyState without an action shows icon, title and message only; StatCard without icon starts with its label', async () => {
    // Replaces the navigator host in the same root; these views are rendered without one.
    await render(
      <>
        <div id="empty">
          <EmptyState icon={Inbox} title="Chưa có bài" message={'Dòng một\nDòng hai'} />
        </div>
        <div id="card">
          <StatCard label="Điểm trung bình" value="7.25" valueColor="#16A34A" />
        </div>
      </>,
    );
    const empty = document.getElementById('empty')!;
    expect(empty.querySelectorAll('svg')).toHaveLength(1);
    expect(empty.querySelectorAll('button')).toHaveLength(0);
    // `textContent` joins title and message with no separator, while the line break inside the
    // message is kept.
    expect(empty.textContent).toBe('Chưa có bàiDòng một\nDòng hai');
    const card = document.getElementById('card')!;
    expect(card.querySelectorAll('svg')).toHaveLength(0);
    // With no icon present, the text begins with the label and the value follows directly.
    expect(card.textContent).toBe('Điểm trung bình7.25');
  });
});

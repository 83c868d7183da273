/*
 * Renders lazy screens with loaders the test controls: one whose promise is resolved by hand, to
 * see the spinner first, and one that counts its calls over two visits.
 */
import { screen } from '@testing-library/react-native';

import { renderWithServices } from '@/test/render';
import { AppText } from '@/widgets/app-text';

import { lazyScreen } from './lazy-screen';

function Greeting({ name }: { name: string }) {
  return <AppText>{`مرحبًا ${name}`}</AppText>;
}

describe('lazyScreen', () => {
  it('shows the spinner until the code arrives, then the screen with its props', async () => {
    let arrive!: (screen: typeof Greeting) => void;
    // `arrive` is set only when the loader runs, which the first render causes, so it can't be
    // called before that.
    const Lazy = lazyScreen(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    await renderWithServices(<Lazy name="سالم" />);
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    expect(screen.queryByText('مرحبًا سالم')).toBeNull();

    arrive(Greeting);
    expect(await screen.findByText('مرحبًا سالم')).toBeTruthy();
    expect(screen.queryByLabelText('جارٍ التحميل')).toBeNull();
  });

  it('loads the code once for every later visit', async () => {
    const load = jest.fn(async () => Greeting);
    const Lazy = lazyScreen(load);
    const first = await renderWithServices(<Lazy name="أ" />);
    expect(await screen.findByText('مرحبًا أ')).toBeTruthy();
    await first.unmount();
    await renderWithServices(<Lazy name="ب" />);
    // `getByText` does not wait: on the second visit the text must be there at once, with no
    // spinner in between.
    expect(screen.getByText('مرحبًا ب')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

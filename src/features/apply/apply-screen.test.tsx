/*
 * Exercises the application form against a fake courier repository whose answers the test releases
 * one at a time. The checks follow a submission from the chosen city and vehicle, through the busy
 * state, to either a refreshed profile or an error message. The refresh is observed through a spy
 * on the query client, because the form itself shows nothing of the profile.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '@/core/api-client/api-exception';
import { palette } from '@/core/theme';
import { courierMeProvider, useCourierMe } from '@/providers/courier-provider';
import { fakeCourierRepository } from '@/test/fake-courier-repository';
import { renderWithServices } from '@/test/render';

import { ApplyScreen } from './apply-screen';

async function setup() {
  const fake = fakeCourierRepository();
  const view = await renderWithServices(<ApplyScreen />, {
    services: { courierRepository: fake.repo },
  });
  // Let the icon font settle so later updates belong to the test's own steps.
  await act(async () => {});
  // Installed after the first render, so the list holds just the invalidations that the test's own
  // steps cause.
  const invalidations = jest.spyOn(view.services.queryClient, 'invalidateQueries');
  // Worked out anew on each call, so a test can compare the keys before and after the answer.
  const invalidatedKeys = () => invalidations.mock.calls.map(([f]) => f?.queryKey);
  const submit = () => fireEvent.press(screen.getByRole('button', { name: 'إرسال طلب الانضمام' }));
  /** The application the service has not answered yet. */
  const pending = () => fake.next('apply');
  return { ...view, apply: fake.fns.apply, submit, pending, invalidatedKeys };
}

describe('ApplyScreen', () => {
  it('starts on Riyadh and the motorcycle, without an error line, and sends those', async () => {
    const { apply, submit } = await setup();
    expect(screen.getByRole('button', { name: 'الرياض' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '🏍️ دراجة نارية' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '🚗 سيارة' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'إرسال طلب الانضمام' })).toBeEnabled();

    await submit();
    expect(apply).toHaveBeenCalledWith('الرياض', 'motorcycle');
  });

  it('lists exactly the 18 cities in order, and sends the chosen city and vehicle', async () => {
    const { apply, submit } = await setup();
    // The city picker is a button named after the current choice, so the same control is found as
    // 'الرياض' here and as 'ينبع' once that city is chosen.
    await fireEvent.press(screen.getByRole('button', { name: 'الرياض' }));
    const shown = screen.getAllByRole('option').map((i) => i.props.accessibilityLabel);
    expect(shown).toEqual([
      'الرياض',
      'جدة',
      'مكة المكرمة',
      'المدينة المنورة',
      'الدمام',
      'الخبر',
      'الطائف',
      'بريدة',
      'حائل',
      'تبوك',
      'أبها',
      'خميس مشيط',
      'الأحساء',
      'القطيف',
      'الجبيل',
      'نجران',
      'جازان',
      'ينبع',
    ]);
    expect(screen.getByRole('option', { selected: true })).toHaveProp(
      'accessibilityLabel',
      'الرياض',
    );

    await fireEvent.press(screen.getByText('ينبع'));
    // Choosing a city must also close the list.
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('radio', { name: '🚗 سيارة' }));
    expect(screen.getByRole('radio', { name: '🚗 سيارة' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'ينبع' })).toBeTruthy();

    await submit();
    expect(apply).toHaveBeenCalledWith('ينبع', 'car');
  });

  it('shows the busy spinner and refuses a second press while the request runs', async () => {
    const { apply, submit, pending } = await setup();
    await submit();
    const button = screen.getByRole('button', { name: 'إرسال طلب الانضمام' });
    expect(button).toBeDisabled();
    // The spinner takes the place of the visible text, but the button is still found by its name,
    // so screen readers don't lose it.
    expect(screen.queryByText('إرسال طلب الانضمام')).toBeNull();
    await submit();
    expect(apply).toHaveBeenCalledTimes(1);

    // The selection still changes while busy and only counts for a later attempt.
    await fireEvent.press(screen.getByRole('radio', { name: '🚗 سيارة' }));
    expect(screen.getByRole('radio', { name: '🚗 سيارة' })).toBeChecked();

    // Nothing watches the profile in this setup, so no new read has to finish and the button is
    // free right after the answer.
    await act(async () => pending().resolve({}));
    expect(screen.getByRole('button', { name: 'إرسال طلب الانضمام' })).toBeEnabled();
  });

  it('stays taken after an accepted application until the new profile is in', async () => {
    // The dashboard watches the profile while it shows this form.
    function Watcher() {
      useCourierMe();
      return null;
    }
    // With reads held, the profile waits for the test as well, which opens a gap between the
    // accepted application and the new profile.
    const fake = fakeCourierRepository({}, { holdReads: true });
    await renderWithServices(
      <>
        <Watcher />
        <ApplyScreen />
      </>,
      { services: { courierRepository: fake.repo } },
    );
    // Answers the watcher's first read, so the next held one is the refresh caused by the
    // application.
    await act(async () => fake.next('me').resolve(null));
    const button = () => screen.getByRole('button', { name: 'إرسال طلب الانضمام' });
    await fireEvent.press(button());
    await act(async () => fake.next('apply').resolve({}));
    // Accepted, the profile not yet in: a second press would apply again.
    expect(button()).toBeBusy();
    await fireEvent.press(button());
    expect(fake.fns.apply).toHaveBeenCalledTimes(1);
    // Null again, so the form is free because the read has finished, whatever it returned.
    await act(async () => fake.next('me').resolve(null));
    expect(button()).toBeEnabled();
  });

  it('refreshes the profile feed after the service accepted the application', async () => {
    const { submit, pending, invalidatedKeys } = await setup();
    await submit();
    // Still empty while the request runs: refreshing this early could fetch the profile from
    // before the application.
    expect(invalidatedKeys()).toEqual([]);
    await act(async () => pending().resolve({}));
    expect(invalidatedKeys()).toEqual([courierMeProvider.key]);
  });

  it('shows the service message in the error colour, keeps the choices, and clears it on the next try', async () => {
    const { submit, pending, invalidatedKeys } = await setup();
    await fireEvent.press(screen.getByRole('radio', { name: '🚗 سيارة' }));
    await submit();
    // A refusal the service words itself; 422 stands for input it does not accept.
    await act(async () => pending().reject(new ApiException('المدينة غير مدعومة', 422)));

    expect(screen.getByText('المدينة غير مدعومة')).toHaveStyle({ color: palette.red });
    // The colour alone doesn't reach a screen reader, so the message must have the alert role too.
    expect(screen.getByRole('alert')).toHaveTextContent('المدينة غير مدعومة');
    expect(screen.getByRole('radio', { name: '🚗 سيارة' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'إرسال طلب الانضمام' })).toBeEnabled();
    // A refused application changed nothing, so there is no reason to read the profile again.
    expect(invalidatedKeys()).toEqual([]);

    // Not answered, so the message must go as soon as the new attempt starts.
    await submit();
    expect(screen.queryByText('المدينة غير مدعومة')).toBeNull();
  });

  it('does nothing once it is gone when the answer arrives', async () => {
    const { submit, pending, invalidatedKeys, unmount } = await setup();
    await submit();
    // The form goes away while the request is still open. The late success must then not trigger a
    // refresh, which the empty list confirms.
    await unmount();
    await act(async () => pending().resolve({}));
    expect(invalidatedKeys()).toEqual([]);
  });
});

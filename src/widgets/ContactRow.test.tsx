import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '@/testing/render';

import { ContactRow } from './ContactRow';
import { photoUri } from './photoUri';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ContactRow', () => {
  const row = (props: Partial<Parameters<typeof ContactRow>[0]> = {}) => (
    <ContactRow
      id="1"
      displayName="North Star Cafe"
      phone="555 0100"
      photo={undefined}
      selected={false}
      onPress={jest.fn()}
      {...props}
    />
  );

  it('shows the initials, name and phone, and hands its id to the tap', async () => {
    const onPress = jest.fn();
    await renderWithProviders(row({ onPress }));
    const drawn = within(screen.getByTestId('contact-row-1'));
    expect(drawn.getByText('NSC')).toBeTruthy();
    expect(drawn.getByText('North Star Cafe')).toBeTruthy();
    expect(drawn.getByText('555 0100')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('contact-row-1'));
    expect(onPress).toHaveBeenCalledWith('1');
  });

  it('shows the photo instead of the initials, and the initials again when it does not decode', async () => {
    await renderWithProviders(row({ photo: png }));
    const photo = screen.getByTestId('contact-photo');
    expect(photo.props.source).toEqual({ uri: photoUri(png) });
    expect(screen.queryByText('NSC')).toBeNull();
    await act(() => photo.props.onError({ nativeEvent: { error: 'bad image' } }));
    expect(screen.queryByTestId('contact-photo')).toBeNull();
    expect(screen.getByText('NSC')).toBeTruthy();
  });

  it.each([
    ['no photo', undefined],
    ['an empty photo', new Uint8Array(0)],
  ])('shows the initials for %s', async (_, photo) => {
    await renderWithProviders(row({ photo }));
    expect(screen.queryByTestId('contact-photo')).toBeNull();
    expect(screen.getByText('NSC')).toBeTruthy();
  });

  const dotWidth = () => StyleSheet.flatten(screen.getByTestId('selection-dot').props.style).width;

  it('animates into its selected look over 300 ms and reports it to assistive technology', async () => {
    const { rerender } = await renderWithProviders(row());
    expect(dotWidth()).toBe(0);
    await rerender(row({ selected: true }));
    expect(screen.getByTestId('contact-row-1').props.accessibilityState).toEqual({ checked: true });
    await act(async () => jest.advanceTimersByTime(150));
    expect(dotWidth()).toBeGreaterThan(0);
    expect(dotWidth()).toBeLessThan(12);
    await act(async () => jest.advanceTimersByTime(200));
    expect(dotWidth()).toBe(12);
  });

  it('takes the look of the contact a recycled row now shows, without animating', async () => {
    const { rerender } = await renderWithProviders(row({ id: '1', selected: false }));
    await rerender(row({ id: '2', selected: true }));
    expect(dotWidth()).toBe(12);
  });
});

describe('photoUri', () => {
  it.each([
    ['PNG', png, 'data:image/png;base64,'],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'data:image/jpeg;base64,'],
    ['unknown bytes', new Uint8Array([1, 2, 3]), 'data:image/jpeg;base64,AQID'],
  ])('names %s', (_, bytes, prefix) => {
    expect(photoUri(bytes).startsWith(prefix)).toBe(true);
  });

  it('encodes each byte array once', () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2]);
    const first = photoUri(bytes);
    expect(photoUri(bytes)).toBe(first);
    expect(photoUri(new Uint8Array(bytes))).toEqual(first);
  });
});

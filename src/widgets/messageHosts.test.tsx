import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { toastBus } from '@/core/messageBus';
import { customSnackbar, undoableSnackbar } from '@/core/snackbar';
import { renderWithProviders } from '@/testing/render';

import { showSnackBar, SNACKBAR_ACTION_DURATION_MS, SNACKBAR_DURATION_MS } from './SnackbarHost';
import { TOAST_DURATION_MS } from './ToastHost';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Messages that appear by themselves: both hosts must be heard, not only seen.
describe.each([
  {
    host: 'ToastHost',
    layer: 'toast-layer',
    message: 'toast',
    show: (text: string) => toastBus.show(text),
    duration: TOAST_DURATION_MS,
  },
  {
    host: 'SnackbarHost',
    layer: 'snackbar-layer',
    message: 'snackbar',
    show: (text: string) => showSnackBar(customSnackbar(text)),
    duration: SNACKBAR_DURATION_MS,
  },
])('$host', ({ layer, message, show, duration }) => {
  /** The live region the host keeps on screen, the same element before, during and after. */
  const liveRegion = () =>
    screen.root.find(
      (node) =>
        typeof node.type === 'string' &&
        node.props.accessibilityLiveRegion === 'polite' &&
        node.props.testID === layer,
    );

  it('shows each message inside a live region that is there before and after it', async () => {
    await renderWithProviders(<></>);
    const region = liveRegion();
    expect(region.props['aria-live']).toBe('polite');
    expect(screen.queryByTestId(message)).toBeNull();

    await act(async () => show('Removed Succesfully'));
    expect(liveRegion()).toBe(region);
    expect(screen.getByText('Removed Succesfully')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(duration));
    expect(screen.queryByTestId(message)).toBeNull();
    expect(liveRegion()).toBe(region);
  });

  it('announces every message to VoiceOver, the same text twice included', async () => {
    // The test preset runs as iOS, which has no live regions.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    await renderWithProviders(<></>);
    await act(async () => {
      show('Unexpected error');
      show('Unexpected error');
    });
    expect(announce.mock.calls).toEqual([['Unexpected error'], ['Unexpected error']]);
  });
});

describe('a snackbar with a button', () => {
  it('runs its action once on a press, goes at once, and stays longer than a plain one', async () => {
    const onPress = jest.fn();
    await renderWithProviders(<></>);
    await act(async () =>
      showSnackBar(undoableSnackbar('Contacts have been successfully merged', onPress)),
    );
    await act(async () => jest.advanceTimersByTime(SNACKBAR_DURATION_MS));
    // Still there after a plain bar's time: the user has to reach for the button.
    expect(screen.getByTestId('snackbar-action')).toHaveTextContent('Undo');
    await act(async () => fireEvent.press(screen.getByTestId('snackbar-action')));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('leaves after its own time when not pressed', async () => {
    await renderWithProviders(<></>);
    await act(async () =>
      showSnackBar(undoableSnackbar('Contacts have been successfully deleted', jest.fn())),
    );
    await act(async () => jest.advanceTimersByTime(SNACKBAR_ACTION_DURATION_MS));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { toastBus } from '@/core/messageBus';
import { renderWithProviders } from '@/testing/render';

import { TOAST_DURATION_MS } from './ToastHost';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The live region the host keeps on screen, found by its role rather than by its look. */
const liveRegion = () =>
  screen.root.find(
    (node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
  );

describe('ToastHost', () => {
  it('shows each toast inside a live region that is there before and after it', async () => {
    await renderWithProviders(<></>);
    const region = liveRegion();
    expect(region.props['aria-live']).toBe('polite');
    expect(screen.queryByTestId('toast')).toBeNull();

    await act(async () => toastBus.show('Removed Succesfully'));
    expect(liveRegion()).toBe(region);
    expect(screen.getByText('Removed Succesfully')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(TOAST_DURATION_MS));
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(liveRegion()).toBe(region);
  });

  it('announces every toast to VoiceOver, the same text twice included', async () => {
    // The test preset runs as iOS, which has no live regions.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    await renderWithProviders(<></>);
    await act(async () => {
      toastBus.show('Unexpected error');
      toastBus.show('Unexpected error');
    });
    expect(announce.mock.calls).toEqual([['Unexpected error'], ['Unexpected error']]);
  });
});

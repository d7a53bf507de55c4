import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { webAds } from './webAds';

describe('webAds', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails every interstitial load after handing the request over', async () => {
    const handlers = { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
    await webAds.loadInterstitial('unit', handlers);
    // The caller opens its waiting dialog before the failure arrives.
    expect(handlers.onFailedToLoad).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(handlers.onFailedToLoad).toHaveBeenCalledTimes(1);
    expect(handlers.onFailedToLoad.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(handlers.onLoaded).not.toHaveBeenCalled();
  });

  it('draws no banner and reports its failed load once, even when rendered again', async () => {
    const onFailedToLoad = jest.fn();
    const props = { unitId: 'unit', width: 468, height: 60, onAdClosed: jest.fn() };
    const { Banner } = webAds;
    const view = await render(
      <StrictMode>
        <Banner {...props} onFailedToLoad={onFailedToLoad} />
      </StrictMode>,
    );
    await view.rerender(
      <StrictMode>
        <Banner {...props} onFailedToLoad={(error) => onFailedToLoad(error)} />
      </StrictMode>,
    );
    expect(view.toJSON()).toBeNull();
    expect(onFailedToLoad).toHaveBeenCalledTimes(1);
    expect(onFailedToLoad.mock.calls[0][0].message).toBe('No ad network in the browser');
  });
});

/*
 * Checks that the start callback waits for the first showing of RootHost and runs only once.
 */
import { render } from '@testing-library/react-native';

import { RootHost, registerRootHost } from './index';

describe('the root host', () => {
  it('starts the app once, when it is first shown, and not when only registered', async () => {
    const start = jest.fn();

    registerRootHost(start);
    // A headless start registers the root component and never shows it.
    expect(start).not.toHaveBeenCalled();

    const first = await render(<RootHost />);
    expect(start).toHaveBeenCalledTimes(1);
    await first.unmount();
    // The first mount's effect cleared the stored callback, so this second mount finds none.
    await render(<RootHost />);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

/*
 * Renders `ChunkGate` over a chunk whose fetches are settled by hand, so each state can be looked
 * at for as long as the test needs: spinner, loaded screen, and failure with Retry.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { CodeChunk } from '@/navigation/codeChunk';
import { CHUNK_FAILED_MESSAGE, ChunkGate } from '@/lazyScreens';

/** A chunk whose every fetch the test settles by hand. */
function controlledChunk() {
  // One entry per run of the loader, so the length counts fetches and the index picks which one to
  // settle.
  const fetches: { resolve: (m: { title: string }) => void; reject: (e: Error) => void }[] = [];
  const chunk = new CodeChunk<{ title: string }>(
    () => new Promise((resolve, reject) => fetches.push({ resolve, reject })),
  );
  return { chunk, fetches };
}

describe('ChunkGate', () => {
  it('shows the spinner while the code loads, then the screen; all users share one fetch', async () => {
    const { chunk, fetches } = controlledChunk();
    render(
      <>
        <ChunkGate chunk={chunk} render={(m) => <Text>{m.title} one</Text>} />
        <ChunkGate chunk={chunk} render={(m) => <Text>{m.title} two</Text>} />
      </>,
    );
    expect(screen.getAllByLabelText('Loading')).toHaveLength(2);
    // Both gates call `load()` when they mount; a single entry proves that the second joined the
    // pending fetch.
    expect(fetches).toHaveLength(1);

    // The async `act` lets the promise callbacks and the re-render they cause finish before the
    // assertions.
    await act(async () => fetches[0]?.resolve({ title: 'Home' }));
    expect(screen.getByText('Home one')).toBeTruthy();
    expect(screen.getByText('Home two')).toBeTruthy();
  });

  it('shows Retry when the code cannot be fetched, and fetches again on Retry', async () => {
    const { chunk, fetches } = controlledChunk();
    render(<ChunkGate chunk={chunk} render={(m) => <Text>{m.title}</Text>} />);
    await act(async () => fetches[0]?.reject(new Error('offline')));
    expect(screen.getByText(CHUNK_FAILED_MESSAGE)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // The second fetch is still pending here, so Retry has to replace the error with the spinner
    // at once.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1]?.resolve({ title: 'Wallet' }));
    expect(screen.getByText('Wallet')).toBeTruthy();
  });
});

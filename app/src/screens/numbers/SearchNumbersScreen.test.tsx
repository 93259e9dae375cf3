/*
 * Drives the search screen from form to purchase with a mocked API and a mocked navigation object.
 * Each test queues its search replies first and then presses Search Numbers, since the screen
 * sends nothing by itself. Results, sheet and snack bar are checked as drawn text, while the
 * requests and the final pop are checked on the mocks. sheetTexts serves the one check in which
 * the order of the sheet's texts matters.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NumberInventoryItem, UserNumber } from '@/models/models';
import { deferred, renderScreen } from '@/testing/screenHarness';
import { SearchNumbersScreen } from '@/screens/numbers/SearchNumbersScreen';
import type { SearchResult } from '@/services/apiService';

const mockAuth = { api: { searchNumbers: jest.fn(), buyNumber: jest.fn() } };
jest.mock('@/providers/authContext', () => ({
  useAuthProvider: () => mockAuth,
  useAuth: () => mockAuth,
}));
const mockNavigation = { push: jest.fn(), pop: jest.fn() };
// The rest of the library stays real and only useNavigation is replaced, so that pop can be
// observed.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const item = (json: object) => NumberInventoryItem.fromJson(json as never);
/**
 * One item with a region and one without cover both branches of the subtitle.
 */
const sanFrancisco = item({ number: '+14155550100', region: 'CA' });
const noRegion = item({ number: '+12125550111' });

beforeEach(() => jest.clearAllMocks());

type DrawnNode = { type: unknown; props: { children?: unknown } };

/** Every text drawn from the sheet's heading down, in drawing order; icon glyphs left out. */
function sheetTexts(): string[] {
  // Host elements have the string "Text" as their type while components have a function or object,
  // so each drawn text is counted once.
  const nodes: readonly DrawnNode[] = screen.root.findAll(
    (node: DrawnNode) => node.type === 'Text',
  );
  // Children may be one string or an array of pieces; wrapping and flattening treats both alike,
  // so "Cancel" stays "Cancel" and ["Buy ", "$5.00"] would become "Buy $5.00". Icon fonts keep
  // their glyphs in Unicode's private use area, \p{Co}, and texts made solely of such characters
  // are dropped.
  const texts = nodes
    .map((node) => [node.props.children].flat().join(''))
    .filter((text) => !/^\p{Co}+$/u.test(text));
  // Cuts off the texts of the screen behind the sheet. Without the heading the index is -1 and
  // only the last text remains, so a comparison with the full sheet fails.
  return texts.slice(texts.lastIndexOf('Buy Number'));
}

describe('SearchNumbersScreen', () => {
  it('goes from "Search numbers" through "Searching…" to "No numbers found"', async () => {
    // Held back until resolve, or "Searching…" could be gone before the test looks for it.
    const reply = deferred<SearchResult>();
    mockAuth.api.searchNumbers.mockReturnValueOnce(reply.promise);
    renderScreen(<SearchNumbersScreen />);
    // Matching is case-sensitive: "Search numbers" is the hint in the empty list, "Search Numbers"
    // the button.
    expect(await screen.findByText('Search numbers')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Pattern (optional)'), '415');
    fireEvent.press(screen.getByText('Search Numbers'));
    expect(await screen.findByText('Searching…')).toBeTruthy();
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    expect(mockAuth.api.searchNumbers).toHaveBeenCalledWith('US', '415', '');
    reply.resolve({ numbers: [], plans: new Map() });
    expect(await screen.findByText('No numbers found')).toBeTruthy();
    expect(screen.getByText('Search Numbers')).toBeTruthy();
  });

  it('lists results with their region or the selected country', async () => {
    mockAuth.api.searchNumbers.mockResolvedValueOnce({
      numbers: [sanFrancisco, noRegion],
      plans: new Map(),
    });
    renderScreen(<SearchNumbersScreen />);
    fireEvent.press(await screen.findByText('Search Numbers'));
    expect(await screen.findByText('CA · SMS · Call')).toBeTruthy();
    expect(screen.getByText('US · SMS · Call')).toBeTruthy();
    // No second search is queued or sent. Choosing Germany alone redraws the row without a region
    // as DE.
    fireEvent.press(screen.getByLabelText('Country, United States'));
    fireEvent.press(await screen.findByText('Germany'));
    expect(await screen.findByText('DE · SMS · Call')).toBeTruthy();
  });

  it('sells through the sheet: chips with their prices, the chosen term, snack bar and pop', async () => {
    // Six months is left out of the plans on purpose, which gives its chip the dash in place of a
    // price.
    mockAuth.api.searchNumbers.mockResolvedValueOnce({
      numbers: [sanFrancisco],
      plans: new Map([
        [1, 5],
        [12, 36],
      ]),
    });
    mockAuth.api.buyNumber.mockResolvedValueOnce(UserNumber.fromJson({ id: 1 }));
    renderScreen(<SearchNumbersScreen />);
    fireEvent.press(await screen.findByText('Search Numbers'));
    fireEvent.press(await screen.findByLabelText('Buy +1 415 555 0100'));
    expect(await screen.findByText('Buy Number')).toBeTruthy();
    expect(sheetTexts()).toEqual([
      'Buy Number',
      '+1 415 555 0100',
      '1 mo\n$5.00',
      '6 mo\n$-',
      '12 mo\n$36.00',
      'Buy $5.00',
      'Cancel',
    ]);
    fireEvent.press(screen.getByText('12 mo\n$36.00'));
    expect(await screen.findByText('Buy $36.00')).toBeTruthy();
    // Chosen after 12, so the request must carry the last selection, 6.
    fireEvent.press(screen.getByText('6 mo\n$-'));
    fireEvent.press(await screen.findByText('Buy $5.00'));
    expect(await screen.findByText('Number purchased successfully!')).toBeTruthy();
    // The country comes from the form, the region from the item.
    expect(mockAuth.api.buyNumber).toHaveBeenCalledWith('+14155550100', 6, 'US', 'CA');
    expect(mockNavigation.pop).toHaveBeenCalledTimes(1);
  });

  it('shows a failed search in the form and keeps the results', async () => {
    mockAuth.api.searchNumbers
      .mockResolvedValueOnce({ numbers: [sanFrancisco], plans: new Map() })
      .mockRejectedValueOnce(new Error('Network request failed'));
    renderScreen(<SearchNumbersScreen />);
    fireEvent.press(await screen.findByText('Search Numbers'));
    expect(await screen.findByText('+1 415 555 0100')).toBeTruthy();
    fireEvent.press(screen.getByText('Search Numbers'));
    expect(await screen.findByText('Network request failed')).toBeTruthy();
    // Results are hidden while a search runs, so the old row has to come back once the second one
    // has failed.
    await waitFor(() => expect(screen.getByText('+1 415 555 0100')).toBeTruthy());
  });
});

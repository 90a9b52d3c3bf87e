// The web bundle's stand-in for the font loader's `fontfaceobserver`, over a fake CSS font
// loading API: it must answer as the package does in a browser that has the API.
import FontFaceObserver from './fontObserver';

type Load = (font: string, text: string) => Promise<unknown[]>;
const load = jest.fn<ReturnType<Load>, Parameters<Load>>();

beforeEach(() => {
  // The fake clock also drives Date.now, which the observer compares with its limit, so advancing
  // timers moves both the retries and the deadline.
  jest.useFakeTimers();
  load.mockReset();
  // Configurable, so that afterEach can delete the property and the next test can define it again.
  Object.defineProperty(globalThis, 'document', {
    value: { fonts: { load } },
    configurable: true,
  });
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { document?: unknown }).document;
});

test('asks the browser for the face until it reports it, then resolves with the observer', async () => {
  // Two empty answers, then a face: the asks fall at 0, 25 and 50 ms, so advancing 100 ms covers
  // all three.
  load.mockResolvedValueOnce([]).mockResolvedValueOnce([]).mockResolvedValue([{}]);
  const observer = new FontFaceObserver('MaterialIcons', { display: 'auto' } as object);
  const loaded = observer.load(null, 12000);
  await jest.advanceTimersByTimeAsync(100);
  await expect(loaded).resolves.toBe(observer);
  expect(load).toHaveBeenCalledTimes(3);
  expect(load).toHaveBeenCalledWith('normal normal normal 100px "MaterialIcons"', 'BESbswy');
});

test('asks with the given descriptors and test text', async () => {
  // A face on the first ask settles the promise without any timer having to advance.
  load.mockResolvedValue([{}]);
  await new FontFaceObserver('Body', { style: 'italic', weight: '700' }).load('abc');
  expect(load).toHaveBeenCalledWith('italic 700 normal 100px "Body"', 'abc');
});

test.each([
  [12000, 12000],
  [undefined, 3000],
])('a face never reported fails after %s ms with the timeout error', async (given, limit) => {
  load.mockResolvedValue([]);
  const loaded = new FontFaceObserver('MaterialIcons').load(null, given);
  // Attached before the clock moves, since the rejection happens during the advance and would
  // otherwise go unhandled.
  const failure = expect(loaded).rejects.toThrow(`${limit}ms timeout exceeded`);
  await jest.advanceTimersByTimeAsync(limit - 30);
  expect(load.mock.calls.length).toBeGreaterThan(10);
  // Crosses the limit: for 3000, from 2970 to 3030 ms.
  await jest.advanceTimersByTimeAsync(60);
  await failure;
  const asked = load.mock.calls.length;
  // Long enough for 40 retries at 25 ms, had polling continued after the failure.
  await jest.advanceTimersByTimeAsync(1000);
  expect(load).toHaveBeenCalledTimes(asked);
});

test('passes on a refusal of the browser', async () => {
  load.mockRejectedValue(new Error('NetworkError'));
  await expect(new FontFaceObserver('MaterialIcons').load()).rejects.toThrow('NetworkError');
});

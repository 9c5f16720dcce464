import { shownSignalingUrl, signalingUrlProblem } from './signalingAddress';

describe('signalingUrlProblem', () => {
  it.each([
    ['ws://127.0.0.1:8060', null],
    ['  wss://signal.example.org/ ', null],
    ['WSS://signal.example.org', null],
    ['ws://[::1]:8060/path', null],
    ['', 'empty'],
    ['   ', 'empty'],
    ['http://signal.example.org', 'scheme'],
    ['signal.example.org:8060', 'scheme'],
    ['ws:/signal.example.org', 'scheme'],
    ['ws://', 'host'],
    ['ws://host:99999', 'host'],
    ['ws://user:secret@signal.example.org', 'host'],
    ['ws://signal.example.org:', 'host'],
    ['ws://sig nal.example.org', 'host'],
    ['ws://signal.example.org/a b', 'host'],
    ['wss://signal.example.org?x=1', null],
  ])('%j: %j', (text, problem) => {
    expect(signalingUrlProblem(text)).toBe(problem);
  });
});

describe('shownSignalingUrl', () => {
  it.each([
    ['ws://127.0.0.1:8060', 'ws://127.0.0.1:8060'],
    [' wss://user:secret@signal.example.org/x ', 'wss://signal.example.org/x'],
    ['wss://signal.example.org/a@b', 'wss://signal.example.org/a@b'],
  ])('%j is shown as %j', (url, shown) => {
    expect(shownSignalingUrl(url)).toBe(shown);
  });
});

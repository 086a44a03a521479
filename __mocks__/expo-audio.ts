// expo-audio has no native player under Jest (its import throws): a loaded, silent player instead.
function createAudioPlayer() {
  return {
    isLoaded: true,
    playing: false,
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(() => Promise.resolve()),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    remove: jest.fn(),
  };
}

module.exports = {
  createAudioPlayer: jest.fn(createAudioPlayer),
  setAudioModeAsync: jest.fn(() => Promise.resolve()),
};

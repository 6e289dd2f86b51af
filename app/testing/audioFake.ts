// The audio adapter for screen tests: one recorder-player whose every call is
// a mock, and a sound loader. Use it from a mock factory, which may only
// reach it through require:
//
//   jest.mock('../../../platform/audio', () => require('../../../testing/audioFake').audioFake());
//   const recorder = (jest.requireMock('../../../platform/audio') as AudioFakeModule).recorder;

export interface AudioFakeModule {
  __esModule: true;
  default: {
    createRecorderPlayer: () => Record<string, jest.Mock>;
    sound: { setCategory: jest.Mock; load: jest.Mock };
  };
  /** The recorder-player every `createRecorderPlayer()` answers. */
  recorder: Record<string, jest.Mock>;
}

export function audioFake(): AudioFakeModule {
  const recorder = {
    setSubscriptionDuration: jest.fn(),
    startRecorder: jest.fn(),
    pauseRecorder: jest.fn(),
    resumeRecorder: jest.fn(),
    stopRecorder: jest.fn(),
    addRecordBackListener: jest.fn(),
    removeRecordBackListener: jest.fn(),
    startPlayer: jest.fn(),
    pausePlayer: jest.fn(),
    resumePlayer: jest.fn(),
    stopPlayer: jest.fn(),
    addPlayBackListener: jest.fn(),
    removePlayBackListener: jest.fn(),
  };
  return { __esModule: true, default: { createRecorderPlayer: () => recorder, sound: { setCategory: jest.fn(), load: jest.fn() } }, recorder };
}

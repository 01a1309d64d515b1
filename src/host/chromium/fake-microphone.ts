// Test only: the browser's microphone becomes a fake device that plays a WAV file once, and the
// permission prompt is answered yes, so a recording can be driven without a person or a sound card.

export function fakeMicrophoneArgs(wavPath: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}%noloop`];
}

"""English speech recogniser worker: JSON lines in on standard input, JSON lines out.

Requests carry an "id" and an "op":
  start                 open a live session (an open one is discarded)
  feed  {pcm}           16 kHz mono 16-bit little-endian PCM, base64; answers the whole text so far
  stop                  end the live session; answers the whole final text
  file  {path, ffmpeg}  decode an audio file with ffmpeg and answer its whole transcript
Every answer is one line {"id", "ok", ...}. Anything else this process prints (the binding's own
messages) is not a JSON object with an id and is ignored by the reader.
"""
import base64
import json
import os
import subprocess
import sys

from pocketsphinx import Decoder

CHUNK = 9600  # bytes handed to the decoder at a time when reading a file (300 ms)


def make_decoder(args):
    config = Decoder.default_config()
    config.set_string('-hmm', args['hmm'])
    config.set_string('-dict', args['dict'])
    if args.get('jsgf'):
        config.set_string('-jsgf', args['jsgf'])
    else:
        config.set_string('-lm', args['lm'])
    config.set_string('-logfn', os.devnull)
    return Decoder(config)


class Session:
    """One utterance stream: speech pauses close an utterance, whose words are kept."""

    def __init__(self, decoder):
        self.decoder = decoder
        self.done = []
        self.in_speech = False
        decoder.start_utt()

    def _hyp(self):
        h = self.decoder.hyp()
        return h.hypstr.strip() if h and h.hypstr else ''

    def _close_utterance(self):
        self.decoder.end_utt()
        words = self._hyp()
        if words:
            self.done.append(words)

    def feed(self, data):
        self.decoder.process_raw(data, False, False)
        speaking = self.decoder.get_in_speech()
        if self.in_speech and not speaking:
            self._close_utterance()
            self.decoder.start_utt()
        self.in_speech = speaking
        return self.text(self._hyp())

    def text(self, current=''):
        return ' '.join(self.done + ([current] if current else []))

    def finish(self):
        self._close_utterance()
        return self.text()


def transcribe_file(decoder, path, ffmpeg):
    if not os.path.isabs(path) or not os.path.isfile(path):
        raise ValueError('音频文件不存在')
    # The path is one argument of its own and no shell is involved.
    proc = subprocess.run(
        [ffmpeg, '-nostdin', '-loglevel', 'error', '-i', path, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'],
        stdout=subprocess.PIPE, stderr=subprocess.PIPE, check=False,
    )
    if proc.returncode != 0:
        reason = proc.stderr.decode('utf-8', 'replace').strip().splitlines()
        raise ValueError('无法解码音频' + ('：' + reason[-1][:200] if reason else ''))
    pcm = proc.stdout
    session = Session(decoder)
    for i in range(0, len(pcm), CHUNK):
        session.feed(pcm[i:i + CHUNK])
    return session.finish(), len(pcm) / 32000.0


def answer(msg):
    sys.stdout.write(json.dumps(msg, ensure_ascii=False) + '\n')
    sys.stdout.flush()


def main():
    args = json.loads(sys.argv[1])
    decoder = make_decoder(args)
    session = None
    for line in sys.stdin:
        try:
            req = json.loads(line)
        except ValueError:
            continue
        if not isinstance(req, dict) or 'id' not in req:
            continue
        rid, op = req['id'], req.get('op')
        try:
            if op == 'start':
                if session is not None:
                    session.decoder.end_utt()
                session = Session(decoder)
                answer({'id': rid, 'ok': True})
            elif op == 'feed':
                if session is None:
                    session = Session(decoder)
                partial = session.feed(base64.b64decode(req.get('pcm') or ''))
                answer({'id': rid, 'ok': True, 'partial': partial})
            elif op == 'stop':
                final = session.finish() if session is not None else ''
                session = None
                answer({'id': rid, 'ok': True, 'final': final})
            elif op == 'file':
                if session is not None:
                    raise ValueError('实时识别进行中，暂不能转写文件')
                text, duration = transcribe_file(decoder, req.get('path') or '', req.get('ffmpeg') or 'ffmpeg')
                answer({'id': rid, 'ok': True, 'text': text, 'duration': duration})
            else:
                answer({'id': rid, 'ok': False, 'error': '未知操作'})
        except Exception as err:  # an answer for every request, whatever went wrong
            answer({'id': rid, 'ok': False, 'error': str(err) or type(err).__name__})


if __name__ == '__main__':
    main()

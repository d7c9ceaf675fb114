#!/usr/bin/python3
# The OCR program of the Linux desktop helper: reads the text of a PNG screen image with tesseract and prints one
# JSON object as its last line: ok, lang, langs, width, height and lines of {text, x, y, w, h, words} in image pixels,
# each word {text, x, y, w, h}.
# Language tags are reported the way the rest of the system names them (vi, en), not as tesseract's codes.
import json
import os
import re
import shutil
import struct
import subprocess
import sys

# tesseract's OpenMP threads fight each other and everything else on a busy machine: one screen image reads in a
# second on one thread and in minutes on all of them under load.
TESS_ENV = dict(os.environ, OMP_THREAD_LIMIT='1')
TAG_OF = {'vie': 'vi', 'eng': 'en', 'fra': 'fr', 'deu': 'de', 'chi_sim': 'zh-Hans', 'chi_tra': 'zh-Hant', 'jpn': 'ja', 'kor': 'ko'}
CODE_OF = {tag: code for code, tag in TAG_OF.items()}
# Vietnamese first: it also reads plain Latin text, and a second model fills what it misses.
PREFERRED = ['vie', 'eng']


def emit(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=False) + '\n')
    sys.stdout.flush()


def png_size(path):
    with open(path, 'rb') as f:
        head = f.read(24)
    if len(head) < 24 or head[:8] != b'\x89PNG\r\n\x1a\n':
        return 0, 0
    return struct.unpack('>II', head[16:24])


def group_lines(words):
    """Words (left, top, width, height, text) joined into lines by where they stand: on a screen, unlike a page,
    the text blocks tesseract finds are scattered, so its own line numbers split one row of a window into pieces."""
    lines = []
    for left, top, w, h, text in sorted(words, key=lambda v: (v[0], v[1])):
        mid = top + h / 2
        best = None
        for line in lines:
            lt, lb, lr = line['top'], line['bottom'], line['right']
            height = max(lb - lt, h)
            if abs((lt + lb) / 2 - mid) <= height / 2 and -height <= left - lr <= 2.5 * height:
                best = line
                break
        word = {'text': text, 'x': left, 'y': top, 'w': w, 'h': h}
        if best is None:
            lines.append({'left': left, 'top': top, 'right': left + w, 'bottom': top + h, 'words': [word]})
        else:
            best['words'].append(word)
            best['left'] = min(best['left'], left)
            best['top'] = min(best['top'], top)
            best['right'] = max(best['right'], left + w)
            best['bottom'] = max(best['bottom'], top + h)
    lines.sort(key=lambda l: (l['top'], l['left']))
    # Each line keeps its words with their own boxes: a query points at the word, not at the whole row (a row of
    # calculator keys reads as one line).
    return [{'text': re.sub(r'\s+', ' ', ' '.join(w['text'] for w in l['words'])).strip(), 'x': l['left'], 'y': l['top'],
             'w': l['right'] - l['left'], 'h': l['bottom'] - l['top'], 'words': l['words']} for l in lines]


def installed():
    out = subprocess.run(['tesseract', '--list-langs'], capture_output=True, text=True, timeout=20, env=TESS_ENV).stdout
    return [l.strip() for l in out.splitlines()[1:] if l.strip() and l.strip() != 'osd']


def main(argv):
    image, lang = None, None
    i = 0
    while i < len(argv):
        if argv[i] == '--image' and i + 1 < len(argv):
            image = argv[i + 1]
            i += 2
        elif argv[i] == '--lang' and i + 1 < len(argv):
            lang = argv[i + 1]
            i += 2
        else:
            i += 1
    if not image:
        return emit({'ok': False, 'error': 'no image'})
    if not shutil.which('tesseract'):
        return emit({'ok': False, 'error': 'no-ocr-program'})
    codes = installed()
    if not codes:
        return emit({'ok': False, 'error': 'no-ocr-language', 'langs': []})
    if lang:
        wanted = CODE_OF.get(lang, CODE_OF.get(lang.split('-')[0], lang.replace('-', '_')))
        use = [wanted] if wanted in codes else []
    else:
        use = [c for c in PREFERRED if c in codes]
    if not use:
        use = [codes[0]]
    width, height = png_size(image)
    r = subprocess.run(['tesseract', image, 'stdout', '-l', '+'.join(use), '--psm', '11', 'tsv'],
                       capture_output=True, timeout=120, env=TESS_ENV)
    if r.returncode != 0:
        err = r.stderr.decode('utf-8', 'replace').strip().splitlines()
        return emit({'ok': False, 'error': err[-1] if err else 'tesseract exit %d' % r.returncode})
    words = []
    for row in r.stdout.decode('utf-8', 'replace').splitlines()[1:]:
        cols = row.split('\t')
        if len(cols) < 12 or cols[0] != '5':
            continue
        text = cols[11].strip()
        try:
            conf = float(cols[10])
        except ValueError:
            conf = -1
        if text and conf >= 0:
            words.append((int(cols[6]), int(cols[7]), int(cols[8]), int(cols[9]), text))
    out = [line for line in group_lines(words) if line['text']]
    emit({
        'ok': True,
        'lang': TAG_OF.get(use[0], use[0]),
        'langs': [TAG_OF.get(c, c) for c in codes],
        'width': width,
        'height': height,
        'lines': out,
    })


if __name__ == '__main__':
    try:
        main(sys.argv[1:])
    except Exception as e:  # the caller reads the last JSON line, so a failure is one too
        emit({'ok': False, 'error': '%s: %s' % (type(e).__name__, e)})

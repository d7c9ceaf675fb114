#!/usr/bin/python3
# The OCR program of the Linux desktop helper: reads the text of a PNG screen image with tesseract and prints one
# JSON object as its last line: ok, lang, langs, width, height and lines of {text, x, y, w, h} in image pixels.
# Language tags are reported the way the rest of the system names them (vi, en), not as tesseract's codes.
import json
import re
import shutil
import struct
import subprocess
import sys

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


def installed():
    out = subprocess.run(['tesseract', '--list-langs'], capture_output=True, text=True, timeout=20).stdout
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
        return emit({'ok': False, 'error': 'tesseract is not installed'})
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
    r = subprocess.run(['tesseract', image, 'stdout', '-l', '+'.join(use), '--psm', '3', 'tsv'],
                       capture_output=True, timeout=120)
    if r.returncode != 0:
        err = r.stderr.decode('utf-8', 'replace').strip().splitlines()
        return emit({'ok': False, 'error': err[-1] if err else 'tesseract exit %d' % r.returncode})
    lines = {}
    order = []
    for row in r.stdout.decode('utf-8', 'replace').splitlines()[1:]:
        cols = row.split('\t')
        if len(cols) < 12 or cols[0] != '5':
            continue
        text = cols[11].strip()
        try:
            conf = float(cols[10])
        except ValueError:
            conf = -1
        if not text or conf < 0:
            continue
        key = (cols[1], cols[2], cols[3], cols[4])
        left, top, w, h = (int(cols[6]), int(cols[7]), int(cols[8]), int(cols[9]))
        if key not in lines:
            lines[key] = {'words': [], 'box': [left, top, left + w, top + h]}
            order.append(key)
        line = lines[key]
        line['words'].append(text)
        b = line['box']
        b[0], b[1], b[2], b[3] = min(b[0], left), min(b[1], top), max(b[2], left + w), max(b[3], top + h)
    out = []
    for key in order:
        line = lines[key]
        text = re.sub(r'\s+', ' ', ' '.join(line['words'])).strip()
        if not text:
            continue
        b = line['box']
        out.append({'text': text, 'x': b[0], 'y': b[1], 'w': b[2] - b[0], 'h': b[3] - b[1]})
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

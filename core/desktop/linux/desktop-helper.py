#!/usr/bin/python3
# The desktop helper on Linux (X11): answers the helper's JSON-lines protocol on standard input and output. Windows,
# focus, pointer and keys go through wmctrl, xwininfo, xprop and xdotool; idle time through xprintidle; the element
# tree through AT-SPI (pyatspi); region digests and the emergency-stop key through libX11. Element ids are numbers of
# this process: they mean nothing to another one. Besides its answers the helper writes one kind of line of its own:
# {"event": "hotkey"} when the user presses the emergency-stop key it grabbed.
import ctypes
import ctypes.util
import hashlib
import json
import math
import os
import queue
import re
import shutil
import subprocess
import sys
import threading
import time

sys.stdout.reconfigure(encoding='utf-8', newline='\n')
sys.stdin.reconfigure(encoding='utf-8', errors='replace')

ENV = dict(os.environ, LANG='C.UTF-8', LC_ALL='C.UTF-8')
OWN_PROFILE = os.environ.get('MV_OWN_PROFILE', '')
OWN_PROCESS = 'miravend ai'
NEEDED = ['xdotool', 'wmctrl', 'xwininfo', 'xprop', 'xprintidle']
OFFSCREEN = -(1 << 30)
MAX_IDS = 50000
TYPE_DELAY_MS = 12
# Typed on the keyboard, a character takes about 7 ms, three times that on a busy machine: this many fit well within
# the client's deadline for typing, which kills a helper still typing.
MAX_KEYBOARD_CHARS = 5000
TYPE_CHUNK = 20


# What the helper reports, by code: the caller says it in the user's language from the code and its parameters; the
# Vietnamese text goes along for callers that read only that.
MESSAGES = {
    'tool-failed': '%s: %s',
    'window-list-unreadable': 'Không đọc được danh sách cửa sổ (wmctrl: %s).',
    'no-window-manager': 'Trình quản lý cửa sổ của màn hình X không chạy: không liệt kê được cửa sổ.',
    'bad-key': 'Phím không hợp lệ: %s',
    'no-keys': 'Không có phím nào để nhấn.',
    'bad-point': 'Toạ độ không hợp lệ: x và y phải là số.',
    'point-off-screen': 'Điểm (%g, %g) nằm ngoài màn hình %d×%d: đã không thao tác.',
    'element-gone': 'Phần tử #%s không còn hợp lệ.',
    'element-hidden': 'Phần tử #%s không hiện trên màn hình.',
    'element-no-text': 'Phần tử #%s không nhận chữ.',
    'text-too-long': 'Văn bản dài %d ký tự, quá dài để gõ bằng bàn phím (tối đa %d ký tự một lần): chưa gõ gì. '
                     'Hãy chia thành nhiều lần nhập.',
    'password-field': 'Đây là ô mật khẩu. AI không nhập mật khẩu — dùng request_user_action.',
    'focus-moved': 'Cửa sổ nhận phím đã đổi sau %d/%d ký tự: đã dừng gõ, phần còn lại chưa gõ. Hãy screen_observe '
                   'để xem chữ đã vào đâu rồi thử lại.',
    'keys-focus-moved': 'Cửa sổ nhận phím đã đổi sau %d/%d tổ hợp phím: đã dừng, các phím còn lại chưa nhấn. Hãy '
                        'screen_observe để xem phím đã vào đâu rồi thử lại.',
    'no-accessibility-bus': 'Không kết nối được bus trợ năng (AT-SPI) của màn hình X nên không đọc được các phần tử '
                            'trong cửa sổ. Hãy chạy at-spi-bus-launcher trong phiên làm việc, hoặc dùng ảnh chụp màn '
                            'hình và OCR.',
    'display-unopened': 'không mở được màn hình X',
    'region-off-screen': 'Vùng nằm ngoài màn hình.',
    'region-unreadable': 'XGetImage không đọc được vùng này.',
    'hotkey-no-answer': 'máy chủ X không trả lời khi đăng ký phím tắt',
    'window-gone': 'Cửa sổ %d không còn.',
    'unknown-command': 'Lệnh không có: %s',
    'tool-timeout': '%s không trả lời kịp',
    'internal': '%s: %s',
    'missing-programs': 'thiếu chương trình %s (cài các gói Debian xdotool, wmctrl, x11-utils, xprintidle)',
    'no-display': 'chưa có màn hình X (biến DISPLAY trống)',
    'display-unreachable': 'không mở được màn hình X %s',
    'no-ewmh': 'màn hình X chưa có trình quản lý cửa sổ hỗ trợ EWMH',
}


def report(code, *params):
    """The fields of a refusal: its code, its parameters and its Vietnamese text."""
    return {'error': MESSAGES[code] % params, 'code': code, 'params': list(params)}


class Refusal(Exception):
    """A refusal meant for the caller: a code of MESSAGES and its parameters."""

    def __init__(self, code, *params):
        super().__init__(MESSAGES[code] % params)
        self.code = code
        self.params = params


def run(args, timeout=10):
    r = subprocess.run(args, capture_output=True, env=ENV, timeout=timeout)
    return r.returncode, r.stdout.decode('utf-8', 'replace'), r.stderr.decode('utf-8', 'replace')


def out_of(args, timeout=10):
    code, out, err = run(args, timeout)
    if code != 0:
        raise Refusal('tool-failed', args[0], err.strip() or 'exit %d' % code)
    return out


# ---------------------------------------------------------------- windows

def process_name(pid):
    if pid <= 0:
        return ''
    try:
        if OWN_PROFILE:
            with open('/proc/%d/cmdline' % pid, 'rb') as f:
                args = f.read().decode('utf-8', 'replace').split('\0')
            if ('--user-data-dir=' + OWN_PROFILE) in args:
                return OWN_PROCESS
        return os.path.basename(os.readlink('/proc/%d/exe' % pid))
    except OSError:
        try:
            with open('/proc/%d/comm' % pid) as f:
                return f.read().strip()
        except OSError:
            return ''


def active_id():
    code, out, _ = run(['xprop', '-root', '_NET_ACTIVE_WINDOW'])
    if code != 0 or '#' not in out:
        return 0
    try:
        return int(out.split('#')[1].split(',')[0].strip(), 16)
    except ValueError:
        return 0


def stacking():
    """Client windows from bottom to top."""
    code, out, _ = run(['xprop', '-root', '_NET_CLIENT_LIST_STACKING'])
    if code != 0 or '#' not in out:
        return []
    ids = []
    for part in out.split('#', 1)[1].split(','):
        try:
            ids.append(int(part.strip(), 16))
        except ValueError:
            pass
    return ids


def wm_list():
    """(hwnd, pid, title) of every managed window, from wmctrl. Without a running window manager the client list is
    stale (a window mapped since is missing), so that is an error, not an empty list; wmctrl also ends on a window
    that closes while it reads, so a failed read is tried again."""
    manager = spawn(['wmctrl', '-m'])
    for _ in range(3):
        code, out, err = run(['wmctrl', '-lpG'])
        if code == 0:
            break
    else:
        manager.kill()
        raise Refusal('window-list-unreadable', err.strip() or 'exit %d' % code)
    if output_of(manager) is None:
        raise Refusal('no-window-manager')
    rows = []
    for line in out.splitlines():
        parts = line.split(None, 8)
        if len(parts) < 8:
            continue
        try:
            hwnd, pid = int(parts[0], 16), int(parts[2])
        except ValueError:
            continue
        rows.append((hwnd, pid, parts[8] if len(parts) > 8 else ''))
    # A title holding a line break goes on in lines of its own, which may read as rows of other windows ("…\n0x…
    # 0 1 …" named the application's own window as another program's): only the first row of a managed window
    # counts, and its process and title are read from the window itself (describe_many).
    clients = set(stacking())
    seen, kept = set(), []
    for row in rows:
        if row[0] in seen or (clients and row[0] not in clients):
            continue
        seen.add(row[0])
        kept.append(row)
    return kept


def parse_xwininfo(text):
    info = {'x': 0, 'y': 0, 'w': 0, 'h': 0, 'extents': (0, 0, 0, 0), 'types': [], 'states': [], 'mapped': True}
    section = None
    for raw in text.splitlines():
        line = raw.strip()
        if line.startswith('Absolute upper-left X:'):
            info['x'] = int(line.split(':')[1])
        elif line.startswith('Absolute upper-left Y:'):
            info['y'] = int(line.split(':')[1])
        elif line.startswith('Width:'):
            info['w'] = int(line.split(':')[1])
        elif line.startswith('Height:'):
            info['h'] = int(line.split(':')[1])
        elif line.startswith('Map State:'):
            info['mapped'] = 'IsViewable' in line
        elif line.startswith('Frame extents:'):
            try:
                info['extents'] = tuple(int(v) for v in line.split(':')[1].split(','))
            except ValueError:
                pass
        elif line == 'Window type:':
            section = 'types'
            continue
        elif line == 'Window state:':
            section = 'states'
            continue
        elif section and raw.startswith('          ') and line:
            info[section].append(line)
            continue
        section = None
    return info


def quoted_strings(text):
    """The double-quoted strings of an xprop value, backslash escapes undone."""
    out, cur, inside_q, escaped = [], '', False, False
    for ch in text:
        if not inside_q:
            if ch == '"':
                inside_q, cur = True, ''
        elif escaped:
            cur += ch
            escaped = False
        elif ch == '\\':
            escaped = True
        elif ch == '"':
            out.append(cur)
            inside_q = False
        else:
            cur += ch
    return out


def xprop_string(value):
    """The double-quoted string of an xprop value of one string with its escapes undone (\\n, \\t, octal bytes,
    quoted characters), or None when there is none. It ends at the last quote: xprop leaves some quotes inside
    unescaped."""
    start, end = value.find('"'), value.rfind('"')
    if start < 0 or end <= start:
        return None
    out, i = bytearray(), start + 1
    while i < end:
        ch = value[i]
        if ch == '\\' and i + 1 < end:
            nxt = value[i + 1]
            if nxt in '01234567':
                j = i + 1
                while j < end and j < i + 4 and value[j] in '01234567':
                    j += 1
                out.append(int(value[i + 1:j], 8) & 0xFF)
                i = j
                continue
            out += {'n': b'\n', 't': b'\t'}.get(nxt, nxt.encode('utf-8'))
            i += 2
            continue
        out += ch.encode('utf-8')
        i += 1
    return out.decode('utf-8', 'replace')


def own_props(xprop_text):
    """The process id and the title a window gives itself (_NET_WM_PID; _NET_WM_NAME, else WM_NAME), None where it
    gives none; a title's line breaks become blanks."""
    pid, names = None, {}
    for line in xprop_text.splitlines():
        if '=' not in line:
            continue
        atom, value = line.split('=', 1)
        atom = atom.split('(')[0].strip()
        if atom == '_NET_WM_PID':
            try:
                pid = int(value.strip().split(',')[0])
            except ValueError:
                pass
        elif atom in ('_NET_WM_NAME', 'WM_NAME'):
            text = xprop_string(value)
            if text is not None:
                names[atom] = re.sub(r'[\r\n]+', ' ', text)
    return pid, names.get('_NET_WM_NAME', names.get('WM_NAME'))


def program_of(xprop_text):
    """The program of a window that does not tell its process (no _NET_WM_PID, as many plain X programs): the
    instance name of WM_CLASS, else the file name of WM_COMMAND's first word."""
    for line in xprop_text.splitlines():
        if line.startswith('WM_CLASS') and '=' in line:
            names = quoted_strings(line.split('=', 1)[1])
            if names and names[0].strip():
                return names[0].strip()
    for line in xprop_text.splitlines():
        if line.startswith('WM_COMMAND') and '=' in line:
            words = quoted_strings(line.split('=', 1)[1])
            if words and words[0].strip():
                return os.path.basename(words[0].strip())
    return ''


def spawn(args):
    return subprocess.Popen(args, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=ENV)


def output_of(p):
    """The output of a finished program, None when it failed (its window is gone); a program that does not answer
    is an error, so that a slow machine never drops a window from a listing."""
    try:
        text = p.communicate(timeout=10)[0].decode('utf-8', 'replace')
    except subprocess.TimeoutExpired:
        p.kill()
        raise
    return text if p.returncode == 0 else None


def describe_many(rows, active):
    """Window records for (hwnd, pid, title) rows; windows that are no application windows are left out."""
    procs = [(row, spawn(['xwininfo', '-id', str(row[0]), '-wm', '-stats']),
              spawn(['xprop', '-id', str(row[0]), '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME', 'WM_CLASS', 'WM_COMMAND']))
             for row in rows]
    try:
        return describe_started(procs, active)
    except BaseException:
        # One program that does not answer fails the listing: the others still running are ended and reaped, so
        # that neither they nor their zombies outlive it.
        for _row, *programs in procs:
            for program in programs:
                if program.poll() is None:
                    program.kill()
                program.wait()
        raise


def describe_started(procs, active):
    found = []
    for (hwnd, pid, title), p, props in procs:
        text = output_of(p)
        named = output_of(props)
        if text is None:
            continue
        if named is not None:
            # The window's own word, not wmctrl's line, which another window's title can forge.
            own_pid, own_title = own_props(named)
            pid = own_pid if own_pid is not None else 0
            title = own_title if own_title is not None else title
        info = parse_xwininfo(text)
        if any(t in ('Desktop', 'Dock') for t in info['types']):
            continue
        left, right, top, bottom = (list(info['extents']) + [0, 0, 0, 0])[:4]
        found.append({
            'hwnd': hwnd,
            'title': title,
            'process': process_name(pid) if pid > 0 else program_of(named or ''),
            'pid': pid,
            'rect': [info['x'] - left, info['y'] - top, info['w'] + left + right, info['h'] + top + bottom],
            'foreground': hwnd == active,
            'minimized': 'Hidden' in info['states'] or not info['mapped'],
        })
    return found


def all_windows():
    return describe_many(wm_list(), active_id())


def one_window(hwnd):
    rows = [r for r in wm_list() if r[0] == hwnd]
    found = describe_many(rows, active_id()) if rows else []
    return found[0] if found else None


def inside(rect, x, y):
    return rect[0] <= x <= rect[0] + rect[2] and rect[1] <= y <= rect[1] + rect[3]


# ---------------------------------------------------------------- input

last_synthetic = None


def synthetic():
    global last_synthetic
    last_synthetic = time.monotonic()


def xdo(args, timeout=30):
    code, _, err = run(['xdotool'] + args, timeout)
    if code != 0 or 'No such key' in err or 'Invalid key' in err:
        raise Refusal('tool-failed', 'xdotool', err.strip() or 'exit %d' % code)


KEY_NAMES = {
    'enter': 'Return', 'return': 'Return', 'tab': 'Tab', 'esc': 'Escape', 'escape': 'Escape',
    'delete': 'Delete', 'del': 'Delete', 'backspace': 'BackSpace', 'bksp': 'BackSpace', 'home': 'Home',
    'end': 'End', 'pageup': 'Prior', 'pgup': 'Prior', 'pagedown': 'Next', 'pgdn': 'Next', 'up': 'Up',
    'down': 'Down', 'left': 'Left', 'right': 'Right', 'space': 'space', 'insert': 'Insert', 'ins': 'Insert',
    'ctrl': 'ctrl', 'control': 'ctrl', 'alt': 'alt', 'shift': 'shift', 'win': 'super', 'super': 'super',
    'meta': 'super', 'cmd': 'super', 'menu': 'Menu', 'apps': 'Menu', 'printscreen': 'Print', 'prtsc': 'Print',
    'capslock': 'Caps_Lock', 'numlock': 'Num_Lock', 'pause': 'Pause', 'plus': 'plus', 'minus': 'minus',
    'comma': 'comma', 'period': 'period', 'dot': 'period', 'slash': 'slash', 'backslash': 'backslash',
    'semicolon': 'semicolon', 'quote': 'apostrophe', 'equal': 'equal', 'equals': 'equal', 'grave': 'grave',
    '-': 'minus', '=': 'equal', ',': 'comma', '.': 'period', '/': 'slash', ';': 'semicolon', '`': 'grave',
    '[': 'bracketleft', ']': 'bracketright', '\\': 'backslash', "'": 'apostrophe',
}


KEYSYM_CODE = re.compile(r'0[xX][0-9a-fA-F]+|[uU][0-9a-fA-F]+')


def key_name(name):
    low = name.lower()
    if low in KEY_NAMES:
        return KEY_NAMES[low]
    if len(low) >= 2 and low[0] == 'f' and low[1:].isdigit() and 1 <= int(low[1:]) <= 24:
        return 'F' + low[1:]
    if len(name) == 1 and name.isalnum():
        return low
    # X also reads a key given by its code ("0x77", "U0077" are w): "ctrl+0x77" would close a tab as ctrl+w does
    # while the checks before a key press, which go by the key's name, see no such key.
    if KEYSYM_CODE.fullmatch(name):
        raise Refusal('bad-key', name)
    if name.replace('_', '').isalnum() and name.isascii():
        return name  # an X keysym name such as KP_Enter
    raise Refusal('bad-key', name)


# The modifier names xdotool knows besides the X key names.
XDOTOOL_MODIFIERS = {'ctrl', 'alt', 'shift', 'super'}


def known_key(name):
    """Whether a key name is one the X server has: xdotool presses every key before an unknown one, and fails only
    then."""
    if name in XDOTOOL_MODIFIERS:
        return True
    try:
        return xlib().XStringToKeysym(name.encode('utf-8')) != 0
    except OSError:
        return True


# The blanks between combinations: those the checks before a key press split on too. Python's own split also
# breaks at the separator controls (\x1c-\x1f) and \x85, which those checks read as part of a name, so that
# "ctrl+a\x1cdelete" was pressed as two combinations, Delete among them, while judged as one harmless key.
COMBO_BLANKS = re.compile(r'[ \t\n\r\f\v]+')


def key_combos(keys):
    combos = []
    for combo in COMBO_BLANKS.split(keys.strip(' \t\n\r\f\v')):
        if combo == '+':
            parts = ['plus']
        elif combo.endswith('++'):
            parts = combo[:-2].split('+') + ['plus']
        else:
            parts = combo.split('+')
        parts = [p for p in parts if p]
        names = [key_name(p) for p in parts]
        for part, name in zip(parts, names):
            if not known_key(name):
                raise Refusal('bad-key', part)
        if names:
            combos.append('+'.join(names))
    if not combos:
        raise Refusal('no-keys')
    return combos


def numbers(args, *names):
    """The named arguments as finite numbers; a missing one, a JSON null or a NaN is refused as the pointer
    commands refuse theirs, rather than failing deep inside as an internal error."""
    values = [args.get(n) for n in names]
    if not all(isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v) for v in values):
        raise Refusal('bad-point')
    return values


def read_screen():
    """The screen's size as the X server has it now: a monitor plugged in or out, or a size or scale set with xrandr,
    changes it while the helper runs. A reading that fails keeps the size known before."""
    try:
        code, out, _ = run(['xdotool', 'getdisplaygeometry'], timeout=5)
    except subprocess.TimeoutExpired:
        return False
    parts = out.split()
    if code != 0 or len(parts) != 2 or not all(p.isdigit() and int(p) > 0 for p in parts):
        return False
    screen[0], screen[1] = int(parts[0]), int(parts[1])
    return True


def screen_point(x, y):
    """A pointer command's point in whole pixels. A point off the screen is refused: the X server would put the
    pointer on the nearest edge (a far one wraps round to the top left corner) and the click would land there."""
    if not all(isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v) for v in (x, y)):
        raise Refusal('bad-point')
    px, py = int(round(x)), int(round(y))
    # Judged by the size at start, a point on a screen grown since was refused, and one off a screen shrunk since
    # went to its edge.
    read_screen()
    if px < 0 or py < 0 or (screen[0] and (px >= screen[0] or py >= screen[1])):
        raise Refusal('point-off-screen', x, y, screen[0], screen[1])
    return px, py


def pointer_click(x, y, button, double):
    px, py = screen_point(x, y)
    code = '3' if button == 'right' else '1'
    # No --sync: it waits for a pointer motion that never comes when the pointer is already there.
    # A Shift or Ctrl the person holds meanwhile would make the click one that extends or adds to a selection.
    args = ['mousemove', str(px), str(py), 'click', '--clearmodifiers']
    if double:
        args += ['--repeat', '2', '--delay', '80']
    caps_kept(lambda: xdo(args + [code]))
    synthetic()


# ---------------------------------------------------------------- accessibility

try:
    import pyatspi  # noqa: E402
except Exception:  # no accessibility stack: trees are empty, everything else works
    pyatspi = None

ROLE_TYPES = {
    'push button': 'Button', 'toggle button': 'Button', 'button': 'Button', 'check box': 'CheckBox',
    'radio button': 'RadioButton', 'text': 'Edit', 'entry': 'Edit', 'password text': 'Edit',
    'spin button': 'Spinner', 'combo box': 'ComboBox', 'menu bar': 'MenuBar', 'menu': 'MenuItem',
    'menu item': 'MenuItem', 'check menu item': 'MenuItem', 'radio menu item': 'MenuItem',
    'tearoff menu item': 'MenuItem', 'popup menu': 'Menu', 'list': 'List', 'list box': 'List',
    'list item': 'ListItem', 'page tab list': 'Tab', 'page tab': 'TabItem', 'tree': 'Tree',
    'tree item': 'TreeItem', 'tree table': 'Tree', 'table': 'Table', 'table cell': 'DataItem',
    'table row': 'DataItem', 'table column header': 'HeaderItem', 'table row header': 'HeaderItem',
    'column header': 'HeaderItem', 'row header': 'HeaderItem', 'header': 'Header', 'label': 'Text',
    'static': 'Text', 'caption': 'Text', 'heading': 'Text', 'paragraph': 'Text', 'link': 'Hyperlink',
    'image': 'Image', 'icon': 'Image', 'scroll bar': 'ScrollBar', 'slider': 'Slider',
    'progress bar': 'ProgressBar', 'level bar': 'ProgressBar', 'tool bar': 'ToolBar', 'status bar': 'StatusBar',
    'tool tip': 'ToolTip', 'dialog': 'Window', 'file chooser': 'Window', 'alert': 'Window', 'frame': 'Window',
    'window': 'Window', 'document frame': 'Document', 'document web': 'Document', 'document text': 'Document',
    'terminal': 'Document', 'panel': 'Pane', 'filler': 'Pane', 'scroll pane': 'Pane', 'viewport': 'Pane',
    'split pane': 'Pane', 'layered pane': 'Pane', 'section': 'Group', 'grouping': 'Group', 'form': 'Group',
    'separator': 'Separator', 'calendar': 'Calendar', 'notification': 'Window', 'info bar': 'Pane',
}
# Layout containers without a name carry nothing a person would point at: their children are listed in their place.
QUIET = {'panel', 'filler', 'scroll pane', 'viewport', 'split pane', 'layered pane', 'section', 'grouping',
         'unknown', 'redundant object', 'glass pane', 'root pane', 'separator', 'info bar', 'invalid'}
TEXT_ROLES = {'text', 'entry', 'password text', 'spin button', 'combo box', 'terminal', 'document text'}
TOGGLE_ROLES = {'check box', 'toggle button', 'radio button', 'check menu item', 'radio menu item'}
CLICK_ACTIONS = ('click', 'press', 'activate', 'toggle', 'jump', 'open')

elements = {}
# A spreadsheet's table gives every cell of the sheet as a child (billions of them), a long list every row: the
# children read of one element, and the elements looked at in one walk of a tree, are bounded, or reading them held
# the helper until its deadline killed it.
MAX_CHILDREN = 5000
MAX_VISITED = 20000
# A page names its elements as it likes (an aria-label of megabytes): a tree of a few hundred such names made one
# answer line of hundreds of megabytes, more than the client can hold as one text.
MAX_NAME = 1000


def children_of(acc):
    """The first MAX_CHILDREN children of an element, those that could be read."""
    try:
        count = min(int(acc.childCount), MAX_CHILDREN)
    except Exception:
        return []
    found = []
    for i in range(max(0, count)):
        try:
            child = acc.getChildAtIndex(i)
        except Exception:
            continue
        if child is not None:
            found.append(child)
    return found


def first_id():
    """The first element id: after the ids of the helper before this one, which the client names."""
    try:
        return max(0, int(os.environ.get('MV_ELEMENT_ID_FROM', '0')))
    except ValueError:
        return 0


next_id = first_id()
screen = [0, 0]


# Screen pixels per pixel of an element's extents, by element id, where its window's toolkit is scaled (see scale_of).
element_scales = {}


def remember(acc, scale=1):
    global next_id
    eid = next_id
    next_id += 1
    elements[eid] = acc
    if scale != 1:
        element_scales[eid] = scale
    if len(elements) > MAX_IDS:
        for old in list(elements)[: MAX_IDS // 2]:
            del elements[old]
            element_scales.pop(old, None)
    return eid


def scale_of_id(eid):
    try:
        return element_scales.get(int(eid), 1)
    except (TypeError, ValueError):
        return 1


def element(eid):
    acc = elements.get(int(eid))
    if acc is None:
        raise Refusal('element-gone', eid)
    return acc


def states(acc):
    try:
        return set(acc.getState().getStates())
    except Exception:
        return set()


def extents(acc, scale=1):
    """An element's rectangle in screen pixels, its extents times the scale of its window's toolkit; None when it
    is off the screen or has none."""
    try:
        box = acc.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
    except Exception:
        return None
    if box.x <= OFFSCREEN or box.y <= OFFSCREEN or box.width <= 0 or box.height <= 0:
        return None
    x, y, w, h = box.x, box.y, box.width, box.height
    if scale != 1:
        x, y, w, h = (int(round(v * scale)) for v in (x, y, w, h))
    if screen[0] and (x >= screen[0] or y >= screen[1] or x + w <= 0 or y + h <= 0):
        return None
    return [x, y, w, h]


def scale_of(frame, window):
    """Screen pixels per pixel of the extents a window's elements give. A toolkit scaled for a high-density screen
    (GTK under GDK_SCALE=2) gives them in its own unscaled pixels while the window stands on the X server in the
    screen's: the observation showed every element at half its distance from the screen's corner, and a click there
    missed. Told by the frame's size against the window's, in steps of a quarter, when width and height tell the
    same; 1 otherwise."""
    box = extents(frame)
    width, height = window['rect'][2], window['rect'][3]
    if not box or box[2] <= 0 or box[3] <= 0 or width <= 0 or height <= 0:
        return 1
    scale = round(width / box[2] * 4) / 4
    return scale if 1.25 <= scale <= 4 and round(height / box[3] * 4) / 4 == scale else 1


def role_of(acc):
    try:
        return acc.getRoleName()
    except Exception:
        return 'unknown'


def text_value(acc, role):
    if role == 'password text':
        return None
    try:
        t = acc.queryText()
        return t.getText(0, min(t.characterCount, 4000))
    except Exception:
        pass
    try:
        return str(acc.queryValue().currentValue)
    except Exception:
        return None


def toggle_of(role, st):
    if role not in TOGGLE_ROLES:
        return None
    if pyatspi.STATE_INDETERMINATE in st:
        return 'Indeterminate'
    return 'On' if (pyatspi.STATE_CHECKED in st or pyatspi.STATE_PRESSED in st) else 'Off'


def expanded_of(st):
    if pyatspi.STATE_EXPANDABLE not in st:
        return 'LeafNode'
    return 'Expanded' if pyatspi.STATE_EXPANDED in st else 'Collapsed'


def info_of(acc):
    role = role_of(acc)
    st = states(acc)
    out = {
        'selected': pyatspi.STATE_SELECTED in st,
        'focused': pyatspi.STATE_FOCUSED in st,
        'expanded': expanded_of(st),
        'password': role == 'password text',
    }
    value = text_value(acc, role) if role in TEXT_ROLES or role in ('slider', 'progress bar', 'scroll bar') else None
    if value is not None:
        out['value'] = value
    toggle = toggle_of(role, st)
    if toggle:
        out['toggle'] = toggle
    return out


accessibility = {'ready': False}


def accessibility_bus():
    """Whether the accessibility bus answers, asked once in a child process: without one the accessibility library
    ends the whole process at its first call (a fatal GLib error no exception handler sees). Only a bus that
    answered is remembered, so one started later is found."""
    if not accessibility['ready']:
        try:
            code, _, _ = run([sys.executable, '-c', 'import pyatspi; pyatspi.Registry.getDesktop(0).childCount'])
        except subprocess.TimeoutExpired:
            code = 1
        accessibility['ready'] = code == 0
    return accessibility['ready']


def frame_for(window):
    """The accessible frame of a window: an application of the window's process, its frame of the same title,
    else the one whose extents match the window best."""
    if pyatspi is None:
        return None
    if not accessibility_bus():
        raise Refusal('no-accessibility-bus')
    desktop = pyatspi.Registry.getDesktop(0)
    candidates = []
    for app in desktop:
        try:
            if app is None or app.get_process_id() != window['pid']:
                continue
            candidates.extend(c for c in app if c is not None)
        except Exception:
            continue
    if not candidates:
        return None
    for frame in candidates:
        try:
            if frame.name == window['title']:
                return frame
        except Exception:
            pass
    rect = window['rect']

    def distance(frame):
        box = extents(frame) or [1 << 20, 1 << 20, 0, 0]
        return sum(abs(a - b) for a, b in zip(box, rect))

    return min(candidates, key=distance)


def tree(hwnd, limit):
    window = one_window(hwnd)
    if window is None:
        raise Refusal('window-gone', hwnd)
    frame = frame_for(window)
    if frame is None:
        return {'elements': [], 'truncated': False}
    # Elements off the screen are left out, by the size it has now.
    read_screen()
    scale = scale_of(frame, window)
    listed, truncated = [], False
    stack = [(c, 0) for c in reversed(children_of(frame))]
    visited = 0
    while stack:
        acc, depth = stack.pop()
        if acc is None:
            continue
        visited += 1
        if visited > MAX_VISITED:
            truncated = True
            break
        st = states(acc)
        if pyatspi.STATE_SHOWING not in st and pyatspi.STATE_VISIBLE not in st:
            continue
        role = role_of(acc)
        try:
            name = (acc.name or '').strip()[:MAX_NAME]
        except Exception:
            name = ''
        rect = extents(acc, scale)
        shown = rect is not None and not (role in QUIET and not name)
        child_depth = depth
        if shown:
            if len(listed) >= limit:
                truncated = True
                break
            try:
                aid = (acc.accessibleId or '')[:MAX_NAME]
            except Exception:
                aid = ''
            item = {
                'id': remember(acc, scale),
                'type': ROLE_TYPES.get(role, 'Custom'),
                'name': name,
                'aid': aid,
                'rect': rect,
                'depth': depth,
                'focused': pyatspi.STATE_FOCUSED in st,
                'enabled': pyatspi.STATE_ENABLED in st or pyatspi.STATE_SENSITIVE in st,
                'password': role == 'password text',
                'readonly': role in TEXT_ROLES and pyatspi.STATE_EDITABLE not in st,
                'selected': pyatspi.STATE_SELECTED in st,
                'expanded': expanded_of(st),
            }
            if role in TEXT_ROLES or role in ('slider', 'progress bar', 'scroll bar'):
                value = text_value(acc, role)
                if value is not None:
                    item['value'] = value
            toggle = toggle_of(role, st)
            if toggle:
                item['toggle'] = toggle
            if item['focused'] and role in TEXT_ROLES:
                # A key that only moves the cursor changes no pixel half the time (the cursor blinks): the offset
                # tells that it worked.
                try:
                    item['caret'] = acc.queryText().caretOffset
                except Exception:
                    pass
            listed.append(item)
            child_depth = depth + 1
        for child in reversed(children_of(acc)):
            stack.append((child, child_depth))
    return {'elements': listed, 'truncated': truncated}


def click_element(eid, button, double):
    acc = element(eid)
    if button == 'left' and not double:
        try:
            action = acc.queryAction()
            names = [action.getName(i).lower() for i in range(action.nActions)]
            for wanted in CLICK_ACTIONS:
                if wanted in names:
                    if action.doAction(names.index(wanted)):
                        return 'action'
        except Exception:
            pass
    rect = extents(acc, scale_of_id(eid))
    if rect is None:
        raise Refusal('element-hidden', eid)
    pointer_click(rect[0] + rect[2] / 2, rect[1] + rect[3] / 2, button, double)
    return 'mouse'


def set_text(eid, text, replace):
    acc = element(eid)
    try:
        editable = acc.queryEditableText()
        if replace:
            done = editable.setTextContents(text)
        else:
            end = acc.queryText().characterCount
            # The length is counted in bytes of UTF-8, as the accessibility API has it.
            done = editable.insertText(end, text, len(text.encode('utf-8')))
        if done:
            return 'editable'
    except Exception:
        pass
    try:
        acc.queryComponent().grabFocus()
    except Exception:
        rect = extents(acc, scale_of_id(eid))
        if rect is None:
            raise Refusal('element-no-text', eid)
        pointer_click(rect[0] + rect[2] / 2, rect[1] + rect[3] / 2, 'left', False)
    keyboard_fits(text)
    if replace:
        keyboard(['key', 'ctrl+a'])
        if not text:
            # Nothing typed would leave the selected text standing: an empty replacement clears the field.
            keyboard(['key', 'Delete'])
    type_text(text)
    return 'typed'


def focused_element():
    """The focused element of the active window, or None."""
    if pyatspi is None:
        return None
    hwnd = active_id()
    window = one_window(hwnd) if hwnd else None
    try:
        frame = frame_for(window) if window else None
    except Refusal:
        # Without the accessibility bus the text goes to the keyboard, as without the accessibility library.
        return None
    if frame is None:
        return None
    stack, seen = [frame], 0
    while stack and seen < 3000:
        acc = stack.pop()
        seen += 1
        st = states(acc)
        if acc is not frame and pyatspi.STATE_SHOWING not in st:
            continue
        if pyatspi.STATE_FOCUSED in st:
            return acc
        stack.extend(children_of(acc))
    return None


def insert_at_caret(acc, text):
    try:
        t = acc.queryText()
        caret = t.caretOffset
        if caret < 0:
            caret = t.characterCount
        if not acc.queryEditableText().insertText(caret, text, len(text.encode('utf-8'))):
            return False
        t.setCaretOffset(caret + len(text))
        return True
    except Exception:
        return False


def keyboard_fits(text):
    """Refuses, before a key is pressed, a text too long to type on the keyboard in time: cut off at the deadline it
    would stand half typed."""
    if len(text) > MAX_KEYBOARD_CHARS:
        raise Refusal('text-too-long', len(text), MAX_KEYBOARD_CHARS)


def type_text(text):
    """Types at the keyboard focus. Into an editable field the text goes through the accessibility interface:
    xdotool types characters missing from the keymap by remapping a key for each, and a busy application that
    reads the key after the mapping is put back gets nothing ("Việt" arrives as "Vit")."""
    if not text:
        return
    target = focused_element()
    # Judged as a field given by its id is: the text would go into the password field the cursor happens to be in.
    if target is not None and role_of(target) == 'password text':
        raise Refusal('password-field')
    if target is not None and pyatspi.STATE_EDITABLE in states(target) and insert_at_caret(target, text):
        return
    keyboard_fits(text)
    # Typed a piece at a time, each into the window the typing began in: once the person clicks another window (or
    # one comes in front by itself), the rest would go there, into a chat or a document never meant.
    window = active_id()
    synthetic()
    for start in range(0, len(text), TYPE_CHUNK):
        if start and active_id() != window:
            raise Refusal('focus-moved', start, len(text))
        keyboard(['type', '--delay', str(TYPE_DELAY_MS), '--', text[start:start + TYPE_CHUNK]], timeout=130)
        synthetic()



# ---------------------------------------------------------------- Xlib: region digests and the emergency key

class _XImage(ctypes.Structure):
    _fields_ = [('width', ctypes.c_int), ('height', ctypes.c_int), ('xoffset', ctypes.c_int), ('format', ctypes.c_int),
                ('data', ctypes.c_void_p), ('byte_order', ctypes.c_int), ('bitmap_unit', ctypes.c_int),
                ('bitmap_bit_order', ctypes.c_int), ('bitmap_pad', ctypes.c_int), ('depth', ctypes.c_int),
                ('bytes_per_line', ctypes.c_int), ('bits_per_pixel', ctypes.c_int)]


_ERROR_HANDLER = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)
ZPIXMAP = 2
ALL_PLANES = 0xFFFFFFFF
KEY_PRESS = 2
GRAB_ASYNC = 1
SHIFT, LOCK, CONTROL, ALT, NUM_LOCK = 1, 2, 4, 8, 16
MODIFIERS = {'control': CONTROL, 'ctrl': CONTROL, 'shift': SHIFT, 'alt': ALT}
X_ERRORS = []
_x = None
_main_display = None


def xlib():
    """libX11 through ctypes, with an error handler that records errors instead of ending the process."""
    global _x
    if _x is None:
        x = ctypes.CDLL(ctypes.util.find_library('X11') or 'libX11.so.6')
        x.XInitThreads()
        x.XOpenDisplay.restype = ctypes.c_void_p
        x.XOpenDisplay.argtypes = [ctypes.c_char_p]
        x.XDefaultRootWindow.restype = ctypes.c_ulong
        x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
        x.XGetImage.restype = ctypes.POINTER(_XImage)
        x.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint,
                                ctypes.c_ulong, ctypes.c_int]
        x.XDestroyImage.argtypes = [ctypes.POINTER(_XImage)]
        x.XStringToKeysym.restype = ctypes.c_ulong
        x.XStringToKeysym.argtypes = [ctypes.c_char_p]
        x.XKeysymToKeycode.restype = ctypes.c_ubyte
        x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
        x.XGrabKey.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int, ctypes.c_int,
                               ctypes.c_int]
        x.XUngrabKey.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_uint, ctypes.c_ulong]
        x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
        x.XNextEvent.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
        x.XQueryPointer.argtypes = [ctypes.c_void_p, ctypes.c_ulong] + [ctypes.POINTER(ctypes.c_ulong)] * 2 + \
            [ctypes.POINTER(ctypes.c_int)] * 4 + [ctypes.POINTER(ctypes.c_uint)]
        x.XSetErrorHandler.argtypes = [_ERROR_HANDLER]
        x._on_error = _ERROR_HANDLER(lambda _d, _e: X_ERRORS.append(1) or 0)
        x.XSetErrorHandler(x._on_error)
        _x = x
    return _x


def caps_lock_on():
    """Whether Caps Lock is on; False when that cannot be told."""
    global _main_display
    try:
        x = xlib()
        if not _main_display:
            _main_display = x.XOpenDisplay(None)
        if not _main_display:
            return False
        root, child = ctypes.c_ulong(), ctypes.c_ulong()
        rx, ry, wx, wy = ctypes.c_int(), ctypes.c_int(), ctypes.c_int(), ctypes.c_int()
        mask = ctypes.c_uint()
        x.XQueryPointer(_main_display, x.XDefaultRootWindow(_main_display), ctypes.byref(root), ctypes.byref(child),
                        ctypes.byref(rx), ctypes.byref(ry), ctypes.byref(wx), ctypes.byref(wy), ctypes.byref(mask))
        return bool(mask.value & LOCK)
    except OSError:
        return False


def caps_kept(send):
    """Sends input given with --clearmodifiers: xdotool presses the held keys again afterwards but leaves Caps Lock
    off, so that is turned on again here."""
    caps = caps_lock_on()
    try:
        send()
    finally:
        if caps and not caps_lock_on():
            xdo(['key', 'Caps_Lock'])


def keyboard(args, timeout=30):
    """An xdotool key or type command with the modifiers in force released meanwhile: a Ctrl the person holds made
    typed letters shortcuts, and Caps Lock left on typed "Hello" as "hELLO" and kept ctrl+s from saving."""
    caps_kept(lambda: xdo([args[0], '--clearmodifiers'] + args[1:], timeout))


def region_digest(args):
    """SHA-1 of the pixels of a screen region, read straight from the X server: far cheaper than a picture of the
    whole screen, so an action can be watched until its window holds still."""
    global _main_display
    rx, ry, rw, rh = numbers(args, 'x', 'y', 'w', 'h')
    x = xlib()
    if not _main_display:
        _main_display = x.XOpenDisplay(None)
        if not _main_display:
            raise Refusal('display-unopened')
    left = max(0, int(round(rx)))
    top = max(0, int(round(ry)))
    right = min(screen[0] or left + int(rw), int(round(rx + rw)))
    bottom = min(screen[1] or top + int(rh), int(round(ry + rh)))
    if right - left <= 0 or bottom - top <= 0:
        raise Refusal('region-off-screen')
    image = x.XGetImage(_main_display, x.XDefaultRootWindow(_main_display), left, top, right - left, bottom - top,
                        ALL_PLANES, ZPIXMAP)
    if not image:
        raise Refusal('region-unreadable')
    try:
        img = image.contents
        data = ctypes.string_at(img.data, img.bytes_per_line * img.height)
    finally:
        x.XDestroyImage(image)
    return {'digest': hashlib.sha1(data).hexdigest(), 'rect': [left, top, right - left, bottom - top]}


def parse_accelerator(text):
    """Modifier mask and key name of a shortcut such as Control+Shift+Alt+S."""
    parts = text.split('+')
    mask = 0
    for part in parts[:-1]:
        if part.lower() not in MODIFIERS:
            return None
        mask |= MODIFIERS[part.lower()]
    key = parts[-1]
    # X keysym names are case sensitive: letters and "space" in lower case, "Pause" and "F12" as they stand.
    return mask, (key.lower() if len(key) == 1 or key.lower() == 'space' else key)


hotkey_state = {'thread': None, 'answer': None}


def listen_for_hotkey(candidates, answer):
    """On a display connection of its own: grabs the first free candidate (with and without Num Lock and Caps Lock,
    or not at all) and then reports each press of it as an event line."""
    x = xlib()
    display = x.XOpenDisplay(None)
    if not display:
        answer.put({'hotkey': None, 'taken': list(candidates)})
        return
    root = x.XDefaultRootWindow(display)
    chosen, taken = None, []
    for candidate in candidates:
        parsed = parse_accelerator(candidate)
        keysym = x.XStringToKeysym(parsed[1].encode()) if parsed else 0
        keycode = x.XKeysymToKeycode(display, keysym) if keysym else 0
        if not keycode:
            taken.append(candidate)
            continue
        variants = [parsed[0] | extra for extra in (0, LOCK, NUM_LOCK, LOCK | NUM_LOCK)]
        del X_ERRORS[:]
        for mods in variants:
            x.XGrabKey(display, keycode, mods, root, 1, GRAB_ASYNC, GRAB_ASYNC)
        x.XSync(display, 0)
        if X_ERRORS:
            for mods in variants:
                x.XUngrabKey(display, keycode, mods, root)
            x.XSync(display, 0)
            del X_ERRORS[:]
            taken.append(candidate)
            continue
        chosen = candidate
        break
    answer.put({'hotkey': chosen, 'taken': taken})
    if chosen is None:
        return
    event = ctypes.create_string_buffer(192)
    while True:
        x.XNextEvent(display, event)
        if ctypes.c_int.from_buffer(event).value == KEY_PRESS:
            send({'event': 'hotkey', 'hotkey': chosen})


def grab_hotkey(args):
    if hotkey_state['answer'] is not None:
        return hotkey_state['answer']
    candidates = [str(c) for c in args.get('candidates') or []]
    answer = queue.Queue()
    thread = threading.Thread(target=listen_for_hotkey, args=(candidates, answer), daemon=True)
    thread.start()
    try:
        hotkey_state['answer'] = answer.get(timeout=10)
    except queue.Empty:
        raise Refusal('hotkey-no-answer')
    hotkey_state['thread'] = thread
    return hotkey_state['answer']


# ---------------------------------------------------------------- commands

def idle(_):
    # A reading that failed is refused, never made up: an idle time of 0 is input this instant, and a pointer put
    # at (0, 0) has moved far, so either would be taken for the person taking the controls and pause the task.
    out = out_of(['xprintidle']).strip()
    if not out.isdigit():
        raise Refusal('tool-failed', 'xprintidle', out or 'no output')
    pos = {}
    for line in out_of(['xdotool', 'getmouselocation', '--shell']).splitlines():
        if '=' in line:
            k, v = line.split('=', 1)
            pos[k] = v.strip()
    if not (pos.get('X', '').isdigit() and pos.get('Y', '').isdigit()):
        raise Refusal('tool-failed', 'xdotool', 'no pointer position')
    since = -1 if last_synthetic is None else int((time.monotonic() - last_synthetic) * 1000)
    return {'idleMs': int(out), 'x': int(pos['X']), 'y': int(pos['Y']), 'sinceSyntheticMs': since}


def foreground(_):
    hwnd = active_id()
    return one_window(hwnd) if hwnd else None


def focus(args):
    hwnd = int(args['hwnd'])
    window = one_window(hwnd)
    if window is None:
        return False
    try:
        code, _, _ = run(['xdotool', 'windowactivate', '--sync', str(hwnd)], timeout=5)
    except subprocess.TimeoutExpired:
        code = 1
    return active_id() == hwnd


def minimize(args):
    hwnd = int(args['hwnd'])
    if one_window(hwnd) is None:
        return False
    xdo(['windowminimize', str(hwnd)], timeout=5)
    return True


def window_at(args):
    x, y = numbers(args, 'x', 'y')
    by_id = {w['hwnd']: w for w in all_windows()}
    for hwnd in reversed(stacking()):
        w = by_id.get(hwnd)
        if w and not w['minimized'] and inside(w['rect'], x, y):
            return w
    return None


def keys(args):
    combos = key_combos(str(args.get('keys', '')))
    # Pressed a combination at a time, each into the window the keys began in: an Enter or a ctrl+w meant for it
    # would otherwise land in the window the person clicked, or one that came in front by itself, mid-way.
    window = active_id()
    for done, combo in enumerate(combos):
        if done and active_id() != window:
            raise Refusal('keys-focus-moved', done, len(combos))
        keyboard(['key', '--delay', '40', combo])
        synthetic()


def scroll(args):
    amount = int(numbers(dict({'amount': 0}, **args), 'amount')[0])
    if amount == 0:
        return None
    x, y = screen_point(args.get('x'), args.get('y'))
    # Turned with a Ctrl the person holds, the wheel zooms.
    caps_kept(lambda: xdo(['mousemove', str(x), str(y), 'click', '--clearmodifiers',
                           '--repeat', str(min(abs(amount), 100)), '--delay', '30', '4' if amount > 0 else '5']))
    synthetic()


def element_rect(args):
    rect = extents(element(args['id']), scale_of_id(args['id']))
    if rect is None:
        raise Refusal('element-hidden', args['id'])
    return rect


COMMANDS = {
    'idle': idle,
    'windows': lambda _: all_windows(),
    'foreground': foreground,
    'window': lambda a: one_window(int(a['hwnd'])),
    'focus': focus,
    'minimize': minimize,
    'tree': lambda a: tree(int(a['hwnd']), int(a.get('max', 300))),
    'elementInfo': lambda a: info_of(element(a['id'])),
    'elementRect': element_rect,
    'clickElement': lambda a: click_element(a['id'], a.get('button', 'left'), bool(a.get('double'))),
    'setText': lambda a: set_text(a['id'], str(a.get('text', '')), a.get('replace', True) is not False),
    'click': lambda a: pointer_click(a.get('x'), a.get('y'), a.get('button', 'left'), bool(a.get('double'))),
    'type': lambda a: type_text(str(a.get('text', ''))),
    'keys': keys,
    'scroll': scroll,
    'windowAt': window_at,
    'digest': region_digest,
    'grabHotkey': grab_hotkey,
}


OUT = threading.Lock()


def send(obj):
    """One line of output; answers and the hotkey thread's events never interleave."""
    line = json.dumps(obj, ensure_ascii=False) + '\n'
    with OUT:
        sys.stdout.write(line)
        sys.stdout.flush()


def not_ready():
    missing = [tool for tool in NEEDED if not shutil.which(tool)]
    if missing:
        return report('missing-programs', ', '.join(missing))
    if not os.environ.get('DISPLAY'):
        return report('no-display')
    if run(['xdotool', 'getdisplaygeometry'])[0] != 0:
        return report('display-unreachable', os.environ.get('DISPLAY'))
    read_screen()
    if run(['wmctrl', '-m'])[0] != 0:
        return report('no-ewmh')
    return None


def main():
    reason = not_ready()
    if reason:
        send(dict(reason, ready=False))
        return
    send({'ready': True})
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            req = json.loads(line)
            rid = req['id']
        except Exception:
            continue
        handler = COMMANDS.get(req.get('cmd'))
        if handler is None:
            send(dict(report('unknown-command', str(req.get('cmd'))), id=rid, ok=False))
            continue
        try:
            send({'id': rid, 'ok': True, 'result': handler(req.get('args') or {})})
        except Refusal as e:
            send(dict(report(e.code, *e.params), id=rid, ok=False))
        except subprocess.TimeoutExpired as e:
            send(dict(report('tool-timeout', e.cmd[0]), id=rid, ok=False))
        except Exception as e:
            send(dict(report('internal', type(e).__name__, str(e)), id=rid, ok=False))


if __name__ == '__main__':
    main()

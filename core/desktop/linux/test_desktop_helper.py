"""Checks of the Linux desktop helper that need no X server: the X, xdotool and window-listing calls are stubbed."""
import importlib.util
import math
import os
import subprocess
import unittest

_spec = importlib.util.spec_from_file_location('desktop_helper', os.path.join(os.path.dirname(__file__), 'desktop-helper.py'))
helper = importlib.util.module_from_spec(_spec)
_spec.loader.exec_module(helper)


class BadNumbers(unittest.TestCase):
    def setUp(self):
        self.saved = {n: getattr(helper, n) for n in ('xdo', 'synthetic', 'all_windows', 'stacking', 'xlib')}
        helper.xdo = lambda *_: None
        helper.synthetic = lambda: None
        helper.all_windows = lambda: []
        helper.stacking = lambda: []
        helper.xlib = lambda: self.fail('the X server was reached with bad numbers')

    def tearDown(self):
        for n, v in self.saved.items():
            setattr(helper, n, v)

    def test_missing_null_or_nan_is_a_bad_point(self):
        cases = [
            (helper.scroll, {'amount': None, 'x': 1, 'y': 1}),
            (helper.scroll, {'amount': math.nan, 'x': 1, 'y': 1}),
            (helper.window_at, {'x': None, 'y': 1}),
            (helper.window_at, {'x': 1}),
            (helper.window_at, {'x': 1, 'y': math.nan}),
            (helper.region_digest, {'x': None, 'y': 0, 'w': 10, 'h': 10}),
            (helper.region_digest, {'x': 0, 'y': 0, 'w': math.nan, 'h': 10}),
            (helper.region_digest, {'x': 0, 'y': 0, 'w': 10}),
        ]
        for command, args in cases:
            with self.subTest(command=command.__name__, args=args):
                with self.assertRaises(helper.Refusal) as caught:
                    command(args)
                self.assertEqual(caught.exception.code, 'bad-point')


class _NoEditable:
    """An element with no editable-text interface, so set_text falls back to the keyboard."""

    def queryEditableText(self):
        raise NotImplementedError

    def queryComponent(self):
        return self

    def grabFocus(self):
        return True


class SetTextByKeyboard(unittest.TestCase):
    def setUp(self):
        self.saved = {n: getattr(helper, n) for n in ('xdo', 'type_text', 'caps_lock_on')}
        self.keys = []
        self.typed = []
        helper.caps_lock_on = lambda: False
        helper.xdo = lambda args, *_: self.keys.append(args)
        helper.type_text = lambda text: self.typed.append(text)
        helper.elements[4242] = _NoEditable()

    def tearDown(self):
        for n, v in self.saved.items():
            setattr(helper, n, v)
        helper.elements.pop(4242, None)

    def test_an_empty_replacement_clears_the_selected_text(self):
        self.assertEqual(helper.set_text(4242, '', True), 'typed')
        self.assertEqual(self.keys[0], ['key', '--clearmodifiers', 'ctrl+a'])
        self.assertEqual(self.keys[1:], [['key', '--clearmodifiers', 'Delete']])

    def test_a_text_replaces_the_selection_by_typing_over_it(self):
        helper.set_text(4242, 'Việt', True)
        self.assertEqual(self.keys, [['key', '--clearmodifiers', 'ctrl+a']])
        self.assertEqual(self.typed, ['Việt'])


class _Program:
    """A started xwininfo or xprop; the first one never answers."""

    def __init__(self, silent):
        self.silent = silent
        self.returncode = None
        self.killed = False

    def communicate(self, timeout=None):
        if self.silent:
            raise subprocess.TimeoutExpired('xwininfo', timeout)
        self.returncode = 0
        return b'', b''

    def poll(self):
        return self.returncode

    def kill(self):
        self.killed = True

    def wait(self, timeout=None):
        self.returncode = -9 if self.killed else self.returncode
        return self.returncode


class DescribeManyTimeout(unittest.TestCase):
    def setUp(self):
        self.saved = helper.spawn
        self.started = []

        def spawn(_args):
            self.started.append(_Program(silent=not self.started))
            return self.started[-1]
        helper.spawn = spawn

    def tearDown(self):
        helper.spawn = self.saved

    def test_a_program_that_does_not_answer_ends_and_reaps_the_others(self):
        with self.assertRaises(subprocess.TimeoutExpired):
            helper.describe_many([(1, 0, 'a'), (2, 0, 'b'), (3, 0, 'c')], 1)
        self.assertEqual(len(self.started), 6)
        for program in self.started:
            self.assertTrue(program.killed)
            self.assertIsNotNone(program.returncode)


class KeySequences(unittest.TestCase):
    def setUp(self):
        self.saved = helper.known_key
        helper.known_key = lambda _name: True

    def tearDown(self):
        helper.known_key = self.saved

    def test_combinations_part_at_blanks_only(self):
        self.assertEqual(helper.key_combos(' ctrl+a \t delete\nenter '), ['ctrl+a', 'Delete', 'Return'])

    def test_a_separator_control_does_not_part_combinations(self):
        # Read before the key press as one name, never as a Delete of its own.
        for keys in ('ctrl+a\x1cdelete', 'ctrl+a\x1fdel', 'x\x85delete', '\x1edelete', 'ctrl+s\x1d'):
            with self.subTest(keys=keys):
                with self.assertRaises(helper.Refusal) as caught:
                    helper.key_combos(keys)
                self.assertEqual(caught.exception.code, 'bad-key')


class ScreenResized(unittest.TestCase):
    """The screen's size is the X server's at the time of the click, not at the helper's start."""

    def setUp(self):
        self.saved = {n: getattr(helper, n) for n in ('xdo', 'synthetic', 'run', 'caps_lock_on')}
        self.saved_screen = list(helper.screen)
        helper.caps_lock_on = lambda: False
        self.size = '1024 768\n'
        self.clicks = []
        helper.xdo = lambda args, *_: self.clicks.append(args)
        helper.synthetic = lambda: None

        def run(args, timeout=10):
            if args[:2] == ['xdotool', 'getdisplaygeometry']:
                return 0, self.size, ''
            raise AssertionError('unexpected program %r' % (args,))
        helper.run = run
        helper.screen[0], helper.screen[1] = 1024, 768

    def tearDown(self):
        for n, v in self.saved.items():
            setattr(helper, n, v)
        helper.screen[0], helper.screen[1] = self.saved_screen

    def test_a_point_on_a_grown_screen_is_clicked(self):
        self.size = '2944 1080\n'
        helper.pointer_click(2000, 900, 'left', False)
        self.assertEqual(self.clicks, [['mousemove', '2000', '900', 'click', '--clearmodifiers', '1']])

    def test_a_point_off_a_shrunk_screen_is_refused(self):
        self.size = '800 600\n'
        with self.assertRaises(helper.Refusal) as caught:
            helper.pointer_click(900, 700, 'left', False)
        self.assertEqual(caught.exception.code, 'point-off-screen')
        self.assertEqual(self.clicks, [])

    def test_an_unreadable_size_keeps_the_one_known(self):
        for answer in ('', 'garbage\n', '0 0\n'):
            with self.subTest(answer=answer):
                self.size = answer
                with self.assertRaises(helper.Refusal):
                    helper.pointer_click(1500, 10, 'left', False)
                helper.pointer_click(1000, 10, 'left', False)
        self.assertEqual(len(self.clicks), 3)


class _States:
    SHOWING, VISIBLE, FOCUSED, ENABLED, SENSITIVE, EDITABLE, SELECTED = 'showing', 'visible', 'focused', 'enabled', 'sensitive', 'editable', 'selected'
    EXPANDABLE, EXPANDED, CHECKED, PRESSED, INDETERMINATE = 'expandable', 'expanded', 'checked', 'pressed', 'indeterminate'


class _FakeAtspi:
    DESKTOP_COORDS = 0


for _name in [n for n in vars(_States) if n.isupper()]:
    setattr(_FakeAtspi, 'STATE_' + _name, getattr(_States, _name))


class _Box:
    def __init__(self, x, y, w, h):
        self.x, self.y, self.width, self.height = x, y, w, h


class _Node:
    """An accessible element; `count` children made on demand by `make`, every read of one counted."""

    reads = 0

    def __init__(self, role, name, rect, showing=True, count=0, make=None):
        self.role, self.name, self.rect, self.showing = role, name, rect, showing
        self.childCount, self.make, self.accessibleId = count, make, ''

    def getRoleName(self):
        return self.role

    def getState(self):
        return self

    def getStates(self):
        return ['showing', 'enabled'] if self.showing else []

    def queryComponent(self):
        return self

    def getExtents(self, _coords):
        return _Box(*self.rect)

    def getChildAtIndex(self, i):
        _Node.reads += 1
        if _Node.reads > 100000:
            raise AssertionError('every cell of the sheet was read')
        return self.make(i)

    def __len__(self):
        return self.childCount

    def __getitem__(self, i):
        if i >= self.childCount:
            raise IndexError(i)
        return self.getChildAtIndex(i)


class HugeTables(unittest.TestCase):
    """A sheet's table that gives every cell of the sheet as its child is read in bounded time."""

    def setUp(self):
        self.saved = {n: getattr(helper, n) for n in ('pyatspi', 'one_window', 'frame_for', 'read_screen')}
        helper.pyatspi = _FakeAtspi
        helper.one_window = lambda hwnd: {'hwnd': hwnd, 'pid': 1, 'title': 'Sổ quỹ.ods', 'rect': [0, 0, 1000, 800]}
        helper.read_screen = lambda: True
        _Node.reads = 0

        def cell(i):
            # Row-major: only the top left cells stand on the screen.
            return _Node('table cell', 'A%d' % (i + 1), [i * 80, 100, 80, 20], showing=i < 5)
        table = _Node('table', 'Trang tính 1', [0, 100, 1000, 700], count=2 ** 31 - 1, make=cell)
        self.frame = _Node('frame', 'Sổ quỹ.ods', [0, 0, 1000, 800], count=1, make=lambda _i: table)
        helper.frame_for = lambda _window: self.frame

    def tearDown(self):
        for n, v in self.saved.items():
            setattr(helper, n, v)

    def test_the_cells_on_the_screen_are_listed_without_reading_the_whole_sheet(self):
        result = helper.tree(7, 120)
        names = [e['name'] for e in result['elements']]
        self.assertEqual(names, ['Trang tính 1', 'A1', 'A2', 'A3', 'A4', 'A5'])
        self.assertLessEqual(_Node.reads, helper.MAX_CHILDREN + 1)


class ScaledToolkit(unittest.TestCase):
    """A window whose toolkit draws at twice its own pixels (GDK_SCALE=2) gives its elements' extents unscaled."""

    def setUp(self):
        self.saved = {n: getattr(helper, n) for n in ('pyatspi', 'one_window', 'frame_for', 'read_screen', 'pointer_click')}
        self.saved_screen = list(helper.screen)
        helper.screen[0], helper.screen[1] = 1600, 1000
        helper.pyatspi = _FakeAtspi
        helper.read_screen = lambda: True
        self.clicks = []
        helper.pointer_click = lambda x, y, button, double: self.clicks.append((x, y))
        self.window = {'hwnd': 9, 'pid': 1, 'title': 'a.txt - Mousepad', 'rect': [159, 7, 1282, 980]}
        helper.one_window = lambda hwnd: self.window
        save = _Node('push button', 'Lưu', [100, 40, 30, 12])
        self.frame = _Node('frame', 'a.txt - Mousepad', [79, 3, 642, 493], count=1, make=lambda _i: save)
        helper.frame_for = lambda _window: self.frame

    def tearDown(self):
        for n, v in self.saved.items():
            setattr(helper, n, v)
        helper.screen[0], helper.screen[1] = self.saved_screen

    def test_elements_stand_where_the_screen_shows_them(self):
        [button] = helper.tree(9, 120)['elements']
        self.assertEqual(button['rect'], [200, 80, 60, 24])
        self.assertEqual(helper.element_rect({'id': button['id']}), [200, 80, 60, 24])
        helper.click_element(button['id'], 'right', False)
        self.assertEqual(self.clicks, [(230, 92)])

    def test_an_unscaled_window_keeps_its_extents(self):
        # Of the same size, or a frame whose width and height disagree on a scale (a pane, not the window).
        for frame in ([479, 247, 642, 505], [479, 247, 321, 505]):
            with self.subTest(frame=frame):
                self.window['rect'] = [478, 246, 644, 506]
                self.frame.rect = frame
                [button] = helper.tree(9, 120)['elements']
                self.assertEqual(button['rect'], [100, 40, 30, 12])


class HugeNames(unittest.TestCase):
    """A page's element named with megabytes of text is answered with a bounded name."""

    def setUp(self):
        self.saved = {n: getattr(helper, n) for n in ('pyatspi', 'one_window', 'frame_for', 'read_screen')}
        helper.pyatspi = _FakeAtspi
        helper.read_screen = lambda: True
        helper.one_window = lambda hwnd: {'hwnd': hwnd, 'pid': 1, 'title': 'Trang', 'rect': [0, 0, 1000, 800]}
        link = _Node('link', 'Gửi ' + 'đ' * 3_000_000, [10, 10, 50, 20])
        link.accessibleId = 'x' * 2_000_000
        frame = _Node('frame', 'Trang', [0, 0, 1000, 800], count=1, make=lambda _i: link)
        helper.frame_for = lambda _window: frame

    def tearDown(self):
        for n, v in self.saved.items():
            setattr(helper, n, v)

    def test_names_and_ids_are_cut(self):
        [link] = helper.tree(3, 120)['elements']
        self.assertEqual(link['name'], ('Gửi ' + 'đ' * 3_000_000)[:helper.MAX_NAME])
        self.assertEqual(len(link['aid']), helper.MAX_NAME)


class ModifiersInForce(unittest.TestCase):
    """Typing and keys go with the modifiers in force released, and a Caps Lock that was on is on again after."""

    def setUp(self):
        self.saved = {n: getattr(helper, n) for n in ('xdo', 'synthetic', 'active_id', 'caps_lock_on', 'known_key', 'focused_element', 'read_screen')}
        self.saved_screen = list(helper.screen)
        helper.read_screen = lambda: False
        self.sent = []
        self.caps = [True]
        helper.xdo = lambda args, *_: self.sent.append(args) or (args[0] == 'type' and '--clearmodifiers' in args and self.caps.__setitem__(0, False))
        helper.synthetic = lambda: None
        helper.active_id = lambda: 1
        helper.caps_lock_on = lambda: self.caps[0]
        helper.known_key = lambda _name: True
        helper.focused_element = lambda: None

    def tearDown(self):
        for n, v in self.saved.items():
            setattr(helper, n, v)
        helper.screen[0], helper.screen[1] = self.saved_screen

    def test_typing_releases_the_modifiers_and_turns_caps_lock_on_again(self):
        helper.type_text('Hello')
        self.assertEqual(self.sent, [['type', '--clearmodifiers', '--delay', str(helper.TYPE_DELAY_MS), '--', 'Hello'], ['key', 'Caps_Lock']])

    def test_clicks_and_the_wheel_release_the_modifiers(self):
        helper.screen[0], helper.screen[1] = 0, 0
        helper.pointer_click(10, 20, 'left', True)
        self.assertEqual(self.sent, [['mousemove', '10', '20', 'click', '--clearmodifiers', '--repeat', '2', '--delay', '80', '1']])
        del self.sent[:]
        helper.scroll({'x': 10, 'y': 20, 'amount': -3})
        self.assertEqual(self.sent, [['mousemove', '10', '20', 'click', '--clearmodifiers', '--repeat', '3', '--delay', '30', '5']])

    def test_keys_release_the_modifiers(self):
        self.caps[0] = False
        helper.keys({'keys': 'ctrl+s enter'})
        self.assertEqual(self.sent, [['key', '--clearmodifiers', '--delay', '40', 'ctrl+s'], ['key', '--clearmodifiers', '--delay', '40', 'Return']])


if __name__ == '__main__':
    unittest.main()

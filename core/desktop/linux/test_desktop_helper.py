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
        self.saved = {n: getattr(helper, n) for n in ('xdo', 'type_text')}
        self.keys = []
        self.typed = []
        helper.xdo = lambda args, *_: self.keys.append(args)
        helper.type_text = lambda text: self.typed.append(text)
        helper.elements[4242] = _NoEditable()

    def tearDown(self):
        for n, v in self.saved.items():
            setattr(helper, n, v)
        helper.elements.pop(4242, None)

    def test_an_empty_replacement_clears_the_selected_text(self):
        self.assertEqual(helper.set_text(4242, '', True), 'typed')
        self.assertEqual(self.keys[0], ['key', 'ctrl+a'])
        self.assertEqual(self.keys[1:], [['key', 'Delete']])

    def test_a_text_replaces_the_selection_by_typing_over_it(self):
        helper.set_text(4242, 'Việt', True)
        self.assertEqual(self.keys, [['key', 'ctrl+a']])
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
        self.saved = {n: getattr(helper, n) for n in ('xdo', 'synthetic', 'run')}
        self.saved_screen = list(helper.screen)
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
        self.assertEqual(self.clicks, [['mousemove', '2000', '900', 'click', '1']])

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


if __name__ == '__main__':
    unittest.main()

#!/usr/bin/python3
# The desktop-control helper of Linux: reads other applications' windows
# through the AT-SPI accessibility bus and sends their input. One JSON
# request arrives on standard input, one JSON reply leaves on standard
# output; a refusal is {"ok": false, "error": <code>}. It keeps nothing
# between runs: the application's bridge owns ids and lifetimes.
#
# Before any input it reads the window again and compares it with the
# fingerprint of the reading the request names, and the application with the
# identity it was listed under, so input never lands in a window that changed
# while the user was asked. Nothing of a window's text is ever written to
# standard error.

import hashlib
import json
import os
import sys
import time

MAX_INPUT = 65536
# The bridge kills a run at 12 s; the walk stops before that and says the tree was cut.
WALK_BUDGET_S = 9.0
# A hung application answers no accessibility call within this.
CALL_TIMEOUT_MS = 1500
# However wide the tree, no more nodes than this are visited.
MAX_VISITED = 5000
# Texts are read this far; the bridge cleans and cuts them further.
TEXT_READ = 1000
LIMIT_ELEMENTS = 300
LIMIT_DEPTH = 10
LIMIT_APPS = 80

PRESS_ACTIONS = ('press', 'click', 'activate', 'jump', 'toggle')
WINDOW_ROLES = ('frame', 'window', 'dialog', 'alert', 'file chooser')
SECRET_ROLES = ('password text',)
# X keysyms of the keys the bridge allows; the clipboard keys are refused here too.
KEYSYMS = {
    'Enter': 0xff0d, 'Tab': 0xff09, 'Escape': 0xff1b, 'Backspace': 0xff08, 'Delete': 0xffff,
    'Up': 0xff52, 'Down': 0xff54, 'Left': 0xff51, 'Right': 0xff53, 'Home': 0xff50, 'End': 0xff57,
    'PageUp': 0xff55, 'PageDown': 0xff56,
}
KEY_A = 0x61
# How long a field may take to take the focus before it is typed into, and to show what was typed.
FOCUS_WAIT_S = 1.0
TYPE_WAIT_S = 2.0
# How long the helper stays on the bus after synthesized input.
SETTLE_S = 0.3
CONTROL_MASK = 1 << 2


class Refusal(Exception):
    def __init__(self, code):
        super().__init__(code)
        self.code = code


def answer(payload, code=0):
    sys.stdout.write(json.dumps(payload, ensure_ascii=False, separators=(',', ':')))
    sys.stdout.flush()
    sys.exit(code)


def text_of(value, limit=TEXT_READ):
    return value[:limit] if isinstance(value, str) else ''


def whole(value, low, high):
    return isinstance(value, int) and not isinstance(value, bool) and low <= value <= high


# ---- the accessibility stack ------------------------------------------------

def bus_reachable():
    """Whether the accessibility bus answers. Without it the library would abort the process."""
    if os.environ.get('AT_SPI_BUS_ADDRESS'):
        return True
    try:
        import gi
        gi.require_version('Gio', '2.0')
        from gi.repository import Gio, GLib
        bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
        reply = bus.call_sync('org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress', None,
                              GLib.VariantType.new('(s)'), Gio.DBusCallFlags.NONE, 3000, None)
        return bool(reply.unpack()[0])
    except Exception:
        return False


def stack():
    """pyatspi, once the bus is known to answer; atspi_unavailable otherwise."""
    try:
        import pyatspi
        import gi
        gi.require_version('Atspi', '2.0')
        from gi.repository import Atspi
    except Exception:
        raise Refusal('atspi_unavailable')
    if not bus_reachable():
        raise Refusal('atspi_unavailable')
    try:
        Atspi.set_timeout(CALL_TIMEOUT_MS, CALL_TIMEOUT_MS * 4)
    except Exception:
        pass
    return pyatspi


def on_wayland():
    return os.environ.get('XDG_SESSION_TYPE') == 'wayland' or (bool(os.environ.get('WAYLAND_DISPLAY')) and not os.environ.get('DISPLAY'))


# ---- applications -----------------------------------------------------------

def start_time(pid):
    """The process's start in clock ticks since boot: a reused pid has another."""
    try:
        with open('/proc/%d/stat' % pid, 'r') as f:
            stat = f.read()
        return stat[stat.rindex(')') + 2:].split()[19]
    except Exception:
        return '0'


def identity_of(app, pid):
    return '%s:%d:%s' % (text_of(app.name, 80), pid, start_time(pid))


def parent_of(pid):
    try:
        with open('/proc/%d/stat' % pid, 'r') as f:
            stat = f.read()
        return int(stat[stat.rindex(')') + 2:].split()[1])
    except Exception:
        return 0


def excluded_set(request):
    """The processes of the application that asked: never listed, read or driven."""
    pids = {os.getpid(), os.getppid()}
    given = request.get('exclude')
    if isinstance(given, list):
        pids.update(p for p in given[:64] if whole(p, 1, 2 ** 31))
    return pids


def is_excluded(pid, excluded):
    """One of the asking application's processes, or a descendant of one of its web engine's."""
    if pid in excluded:
        return True
    asker = os.getppid()
    current = pid
    for _ in range(32):
        parent = parent_of(current)
        if parent <= 1 or parent == current or parent == asker:
            return False
        if parent in excluded:
            return True
        current = parent
    return False


def applications(pyatspi, excluded):
    desktop = pyatspi.Registry.getDesktop(0)
    for i in range(desktop.childCount):
        try:
            app = desktop.getChildAtIndex(i)
            if app is None:
                continue
            pid = app.get_process_id()
            if pid <= 0 or is_excluded(pid, excluded) or app.childCount == 0:
                continue
            yield app, pid
        except Exception:
            continue


def find_app(pyatspi, pid, identity, excluded):
    for app, app_pid in applications(pyatspi, excluded):
        if app_pid == pid and identity_of(app, app_pid) == identity:
            return app
    return None


def window_of(pyatspi, app):
    """The application's active window, else its first one on screen."""
    shown = []
    for i in range(min(app.childCount, 50)):
        try:
            win = app.getChildAtIndex(i)
            if win is None or win.getRoleName() not in WINDOW_ROLES:
                continue
            states = win.getState()
            if not states.contains(pyatspi.STATE_SHOWING):
                continue
            if states.contains(pyatspi.STATE_ACTIVE):
                return win
            shown.append(win)
        except Exception:
            continue
    return shown[0] if shown else None


def extents(pyatspi, node, coords):
    try:
        e = node.queryComponent().getExtents(coords)
        return {'x': e.x, 'y': e.y, 'width': e.width, 'height': e.height}
    except Exception:
        return None


# ---- reading a window -------------------------------------------------------

def actions_of(node):
    found = []
    try:
        act = node.queryAction()
        for i in range(act.nActions):
            name = (act.getName(i) or '').lower()
            if name in PRESS_ACTIONS:
                found.append(('press', i))
                break
    except Exception:
        pass
    return found


def value_of(node, secret):
    if secret:
        return ''
    try:
        text = node.queryText()
        # A container's text holds one object replacement character per child; those are not its value.
        return text.getText(0, min(text.characterCount, TEXT_READ)).replace('\ufffc', '')
    except Exception:
        pass
    try:
        return str(node.queryValue().currentValue)
    except Exception:
        return ''


def editable(pyatspi, node, states):
    return states.contains(pyatspi.STATE_EDITABLE) and not states.contains(pyatspi.STATE_READ_ONLY)


def editable_text(node):
    try:
        return node.queryEditableText()
    except Exception:
        return None


def select_all(Atspi):
    Atspi.generate_keyboard_event(CONTROL_MASK, None, Atspi.KeySynthType.LOCKMODIFIERS)
    try:
        Atspi.generate_keyboard_event(KEY_A, None, Atspi.KeySynthType.SYM)
    finally:
        Atspi.generate_keyboard_event(CONTROL_MASK, None, Atspi.KeySynthType.UNLOCKMODIFIERS)


def type_into(pyatspi, Atspi, app, node, text):
    """A field without editable text (a browser's) is filled as the user would: focused, selected, typed."""
    if on_wayland():
        raise Refusal('wayland_portal_required')
    require_active(pyatspi, app)
    try:
        node.queryComponent().grabFocus()
    except Exception:
        pass
    # The application moves the focus on its own time.
    focus_until = time.monotonic() + FOCUS_WAIT_S
    while not node.getState().contains(pyatspi.STATE_FOCUSED):
        if time.monotonic() > focus_until:
            raise Refusal('element_not_focusable')
        time.sleep(0.02)
    select_all(Atspi)
    if text:
        Atspi.generate_keyboard_event(0, text, Atspi.KeySynthType.STRING)
    else:
        Atspi.generate_keyboard_event(KEYSYMS['Delete'], None, Atspi.KeySynthType.SYM)
    # Typed keys arrive one by one; the field is read until it holds the text.
    until = time.monotonic() + TYPE_WAIT_S
    while value_of(node, False) != text and time.monotonic() < until:
        time.sleep(0.02)
    settle()


def settle():
    """Lets the application take in synthesized input before this client leaves the bus.

    A browser that is still sending the events of that input to a client
    which has just left can crash, so the helper stays a moment.
    """
    time.sleep(SETTLE_S)


def require_active(pyatspi, app):
    """Keys and pointer input go wherever the focus and the pointer are: only into the observed window, on top."""
    win = window_of(pyatspi, app)
    if win is None or not win.getState().contains(pyatspi.STATE_ACTIVE):
        raise Refusal('window_not_active')


def read_window(pyatspi, app, limit, depth):
    """The window's record, its elements and the live nodes behind them, and the fingerprint of the exact tree read."""
    win = window_of(pyatspi, app)
    if win is None:
        raise Refusal('no_window')
    window = {'title': text_of(win.name), 'bounds': extents(pyatspi, win, pyatspi.DESKTOP_COORDS)}
    digest = hashlib.sha256()
    digest.update(json.dumps(['window', window], sort_keys=True).encode('utf-8'))
    elements, nodes = [], []
    truncated = False
    visited = 0
    deadline = time.monotonic() + WALK_BUDGET_S
    stack_ = [(win, 0, '')]
    while stack_:
        node, level, path = stack_.pop()
        if level > 0:
            visited += 1
            try:
                states = node.getState()
                if not states.contains(pyatspi.STATE_SHOWING):
                    continue
                role = node.getRoleName()
                label = text_of(node.name) or text_of(node.description)
                secret = role in SECRET_ROLES
                value = value_of(node, secret)
                enabled = states.contains(pyatspi.STATE_ENABLED) or states.contains(pyatspi.STATE_SENSITIVE)
                bounds = extents(pyatspi, node, pyatspi.WINDOW_COORDS)
                press = actions_of(node)
                fill = editable(pyatspi, node, states)
            except Exception:
                continue
            digest.update(json.dumps([path, role, label, value, enabled, bounds, bool(press), fill], sort_keys=True).encode('utf-8'))
            if label or value or press or fill:
                if len(elements) >= limit:
                    truncated = True
                    break
                element = {
                    'role': role, 'label': label, 'value': value, 'enabled': enabled, 'secret': secret,
                    'actions': (['press'] if press else []) + (['fill'] if fill else []),
                }
                if bounds:
                    element['bounds'] = bounds
                elements.append(element)
                nodes.append((node, press))
        if visited >= MAX_VISITED or time.monotonic() > deadline:
            truncated = True
            break
        if level >= depth:
            continue
        try:
            count = node.childCount
        except Exception:
            continue
        children = []
        for i in range(min(count, 2000)):
            try:
                child = node.getChildAtIndex(i)
            except Exception:
                child = None
            if child is not None:
                children.append((child, level + 1, '%s/%d' % (path, i)))
        # Depth first, in the tree's own order.
        stack_.extend(reversed(children))
    return {'window': window, 'elements': elements, 'nodes': nodes, 'truncated': truncated, 'fingerprint': digest.hexdigest()}


# ---- operations -------------------------------------------------------------

def op_status(request):
    stack()
    return {'ok': True, 'platform': 'linux', 'accessibility': True, 'session': 'wayland' if on_wayland() else 'x11'}


def op_permissions(request):
    try:
        stack()
        ready = True
    except Refusal:
        ready = False
    return {'ok': True, 'platform': 'linux', 'accessibility': ready}


def op_apps(request):
    pyatspi = stack()
    limit = request.get('limit') if whole(request.get('limit'), 1, LIMIT_APPS) else LIMIT_APPS
    apps = []
    for app, pid in applications(pyatspi, excluded_set(request)):
        if len(apps) >= limit:
            break
        apps.append({'pid': pid, 'identity': identity_of(app, pid), 'name': text_of(app.name)})
    return {'ok': True, 'apps': apps}


def target(pyatspi, request, changed):
    pid, identity = request.get('pid'), request.get('identity')
    if not whole(pid, 1, 2 ** 31) or not isinstance(identity, str):
        raise Refusal('invalid_request')
    app = find_app(pyatspi, pid, identity, excluded_set(request))
    if app is None:
        raise Refusal(changed)
    return app


def bounds_of(request):
    limit = request.get('limit') if whole(request.get('limit'), 1, LIMIT_ELEMENTS) else LIMIT_ELEMENTS
    depth = request.get('depth') if whole(request.get('depth'), 1, LIMIT_DEPTH) else LIMIT_DEPTH
    return limit, depth


def op_inspect(request):
    pyatspi = stack()
    app = target(pyatspi, request, 'app_gone')
    reading = read_window(pyatspi, app, *bounds_of(request))
    return {'ok': True, 'fingerprint': reading['fingerprint'], 'window': reading['window'],
            'elements': reading['elements'], 'truncated': reading['truncated']}


def screen_point(pyatspi, reading, request):
    b = reading['window']['bounds']
    x, y = request.get('x'), request.get('y')
    if not b or not isinstance(x, (int, float)) or not isinstance(y, (int, float)) or isinstance(x, bool) or isinstance(y, bool):
        raise Refusal('outside_window')
    if not (0 <= x < b['width'] and 0 <= y < b['height']):
        raise Refusal('outside_window')
    return int(b['x'] + x), int(b['y'] + y)


def op_action(request):
    pyatspi = stack()
    action = request.get('action')
    if action not in ('press', 'fill', 'key', 'click', 'scroll'):
        raise Refusal('invalid_action')
    if action in ('key', 'click', 'scroll') and on_wayland():
        raise Refusal('wayland_portal_required')
    fingerprint = request.get('fingerprint')
    app = target(pyatspi, request, 'stale_observation')
    reading = read_window(pyatspi, app, *bounds_of(request))
    # The window as it is now, against the one the user was shown.
    if not isinstance(fingerprint, str) or reading['fingerprint'] != fingerprint:
        raise Refusal('stale_observation')
    from gi.repository import Atspi
    if action in ('press', 'fill'):
        index = request.get('element')
        if not whole(index, 0, len(reading['elements']) - 1):
            raise Refusal('element_not_actionable')
        element = reading['elements'][index]
        node, press = reading['nodes'][index]
        if not element['enabled'] or action not in element['actions']:
            raise Refusal('element_not_actionable')
        if action == 'press':
            if not node.queryAction().doAction(press[0][1]):
                raise Refusal('action_failed')
        else:
            text = request.get('text')
            if not isinstance(text, str) or len(text) > 4000 or '\x00' in text:
                raise Refusal('invalid_text')
            if element['secret'] and request.get('secretResolved') is not True:
                raise Refusal('secret_requires_user')
            field = editable_text(node)
            if field is not None:
                if not field.setTextContents(text):
                    raise Refusal('action_failed')
            else:
                type_into(pyatspi, Atspi, app, node, text)
        return {'ok': True, 'result': 'input_sent'}
    require_active(pyatspi, app)
    if action == 'key':
        key = request.get('key')
        if key in ('Copy', 'Paste'):
            raise Refusal('clipboard_requires_user')
        if key == 'SelectAll':
            select_all(Atspi)
        elif key in KEYSYMS:
            Atspi.generate_keyboard_event(KEYSYMS[key], None, Atspi.KeySynthType.SYM)
        else:
            raise Refusal('invalid_key')
        settle()
        return {'ok': True, 'result': 'input_sent'}
    x, y = screen_point(pyatspi, reading, request)
    if action == 'click':
        Atspi.generate_mouse_event(x, y, 'b1c')
        settle()
        return {'ok': True, 'result': 'input_sent'}
    amount = request.get('amount')
    if not whole(amount, -10, 10) or amount == 0:
        raise Refusal('invalid_scroll')
    Atspi.generate_mouse_event(x, y, 'abs')
    for _ in range(abs(amount)):
        # Button 5 scrolls down, 4 up.
        Atspi.generate_mouse_event(x, y, 'b5c' if amount > 0 else 'b4c')
    settle()
    return {'ok': True, 'result': 'input_sent'}


OPERATIONS = {
    'status': op_status, 'permissions': op_permissions, 'apps': op_apps, 'inspect': op_inspect, 'action': op_action,
}


def main():
    if os.environ.get('IRVO_DESKTOP_PROTOCOL') != '1':
        answer({'ok': False, 'error': 'protocol_required'}, 2)
    raw = sys.stdin.buffer.read(MAX_INPUT + 1)
    if len(raw) > MAX_INPUT:
        answer({'ok': False, 'error': 'input_too_large'}, 1)
    try:
        request = json.loads(raw.decode('utf-8'))
    except Exception:
        answer({'ok': False, 'error': 'invalid_request'}, 1)
    if not isinstance(request, dict) or request.get('op') not in OPERATIONS:
        answer({'ok': False, 'error': 'invalid_request'}, 1)
    try:
        answer(OPERATIONS[request['op']](request))
    except Refusal as refusal:
        answer({'ok': False, 'error': refusal.code}, 1)
    except SystemExit:
        raise
    except Exception:
        # Whatever the library said may hold window text: only the code leaves.
        answer({'ok': False, 'error': 'helper_error'}, 1)


if __name__ == '__main__':
    main()

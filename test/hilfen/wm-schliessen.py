#!/usr/bin/env python3
# Sends WM_DELETE_WINDOW to an X window, as a window manager does when its close button is
# pressed (no window manager runs under the tests' Xvfb). Usage: wm-schliessen.py WINDOW_ID
import ctypes
import sys

x11 = ctypes.cdll.LoadLibrary("libX11.so.6")
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XInternAtom.restype = ctypes.c_ulong
x11.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x11.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.c_void_p]
x11.XFlush.argtypes = [ctypes.c_void_p]
x11.XCloseDisplay.argtypes = [ctypes.c_void_p]


class ClientMessage(ctypes.Structure):
    _fields_ = [
        ("type", ctypes.c_int),
        ("serial", ctypes.c_ulong),
        ("send_event", ctypes.c_int),
        ("display", ctypes.c_void_p),
        ("window", ctypes.c_ulong),
        ("message_type", ctypes.c_ulong),
        ("format", ctypes.c_int),
        ("l", ctypes.c_long * 5),
    ]


class Ereignis(ctypes.Union):
    _fields_ = [("xclient", ClientMessage), ("pad", ctypes.c_long * 24)]


def main() -> int:
    fenster = int(sys.argv[1], 0)
    anzeige = x11.XOpenDisplay(None)
    if not anzeige:
        print("Keine X-Anzeige.", file=sys.stderr)
        return 1
    e = Ereignis()
    e.xclient.type = 33  # ClientMessage
    e.xclient.window = fenster
    e.xclient.message_type = x11.XInternAtom(anzeige, b"WM_PROTOCOLS", 0)
    e.xclient.format = 32
    e.xclient.l[0] = x11.XInternAtom(anzeige, b"WM_DELETE_WINDOW", 0)
    e.xclient.l[1] = 0  # CurrentTime
    x11.XSendEvent(anzeige, fenster, 0, 0, ctypes.byref(e))
    x11.XFlush(anzeige)
    x11.XCloseDisplay(anzeige)
    return 0


if __name__ == "__main__":
    sys.exit(main())

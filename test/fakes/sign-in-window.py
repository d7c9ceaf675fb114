# A sign-in window with a plain field and a password field (focused), on GTK 3 through ctypes: the machine has
# the library but not its introspection data.
import ctypes
import sys

gtk = ctypes.CDLL('libgtk-3.so.0')
gtk.gtk_window_new.restype = ctypes.c_void_p
gtk.gtk_entry_new.restype = ctypes.c_void_p
gtk.gtk_box_new.restype = ctypes.c_void_p
for name in ('gtk_window_set_title', 'gtk_container_add', 'gtk_widget_show_all', 'gtk_entry_set_visibility',
             'gtk_widget_grab_focus', 'gtk_box_pack_start', 'gtk_window_set_default_size'):
    getattr(gtk, name).argtypes = None
gtk.gtk_init(None, None)
window = ctypes.c_void_p(gtk.gtk_window_new(0))
gtk.gtk_window_set_title(window, sys.argv[1].encode('utf-8') if len(sys.argv) > 1 else b'Sign in')
gtk.gtk_window_set_default_size(window, 400, 120)
box = ctypes.c_void_p(gtk.gtk_box_new(1, 4))
plain = ctypes.c_void_p(gtk.gtk_entry_new())
secret = ctypes.c_void_p(gtk.gtk_entry_new())
gtk.gtk_entry_set_visibility(secret, 0)
gtk.gtk_box_pack_start(box, plain, 0, 0, 0)
gtk.gtk_box_pack_start(box, secret, 0, 0, 0)
gtk.gtk_container_add(window, box)
gtk.gtk_widget_show_all(window)
gtk.gtk_widget_grab_focus(secret)
gtk.gtk_main()

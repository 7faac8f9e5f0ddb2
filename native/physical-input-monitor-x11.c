/*
 * physical-input-monitor (Linux, X11 + XInput2)
 *
 * Tells the Qel Time Next shell, one line at a time on standard output, when a person touches the
 * keyboard or the mouse, so that the stopwatch only counts time somebody vouched for.
 *
 *   READY                          once the watch is in place
 *   STATUS <wall ms> <tick ms>     every second: CLOCK_REALTIME (13 digits) and CLOCK_MONOTONIC
 *   ACTIVITY <wall ms>             physical input, at the moment the X server stamped it; at most
 *                                  one per wall-clock second, carrying the time of the first input
 *                                  of that second
 *   ERROR <reason>                 the watch is lost; the program then exits with status 1
 *
 * What counts: raw key presses (not auto-repeats), raw button presses (the wheel arrives as buttons
 * 4-7), raw motion (including scroll valuators) and raw touch starts, from slave devices of the X
 * server. What does not: anything whose source device is an "XTEST" device, which is how
 * xdotool, remote-control tools, test automation and key repeaters inject input into X; events
 * that clients send with XSendEvent never produce raw events at all. A virtual device made through
 * the kernel's uinput (ydotool and the like) looks like hardware at this level and is counted.
 *
 * When: each input is reported at its own time, the X server time it carries, and not when it is
 * read, which can be seconds later when this program was stopped, starved or swapped out. Server
 * time is 32-bit milliseconds of the server's own clock; a round trip that yields the server's
 * current time (a property change on a window of ours comes back stamped) pairs it with our
 * monotonic clock at start and with every STATUS line, and again whenever an input would land
 * after the moment it is read. An input is never reported later than it is read.
 *
 * Build: scripts/build-monitor.mjs, or
 *   cc -O2 -o native/physical-input-monitor native/physical-input-monitor-x11.c -lXi -lX11
 * Run: DISPLAY=:0 native/physical-input-monitor [--verbose]
 *   --verbose                   logs each input and the device list to standard error
 *   --count-xtest-as-physical   TEST ONLY: counts XTEST input as physical, so that tests driving X
 *                               with xdotool can see real-input handling at work. Never use it for
 *                               tracking: it counts input that nobody vouched for. It is a flag and
 *                               not an environment variable on purpose: the shell starts the
 *                               monitor without arguments, so nothing inherited can switch it on.
 *
 * Standard input is ignored (the shell starts the monitor with it closed); SIGTERM or SIGINT end
 * the program with status 0. Diagnostics go to standard error only.
 */
#define _GNU_SOURCE
#include <stdint.h>

/* The clock arithmetic comes first and needs nothing of X, so that the tests can compile it alone
   (with MONITOR_CLOCK_ONLY defined) and check it against chosen numbers. */

/* a - b for two 32-bit millisecond counters that wrap (every 49.7 days): right whenever the two
   are less than 24.8 days apart. */
static long long server_time_diff_ms(uint32_t a, uint32_t b) {
  uint32_t d = a - b;
  return d <= (uint32_t)INT32_MAX ? (long long)d : (long long)d - 4294967296LL;
}

/* How long before now_mono (our monotonic clock) the server stamped an input with event_time,
   given one sample that pairs the server time sample_server with our sample_mono. Negative when
   the sample puts the input after now, which means the sample no longer holds. */
static long long server_event_age_ms(uint32_t event_time, uint32_t sample_server, long long sample_mono,
                                     long long now_mono) {
  return now_mono - (sample_mono + server_time_diff_ms(event_time, sample_server));
}

/* The wall-clock time of an input age_ms old, read at now_wall: never after the read. */
static long long wall_of_age_ms(long long age_ms, long long now_wall) {
  return now_wall - (age_ms > 0 ? age_ms : 0);
}

#ifndef MONITOR_CLOCK_ONLY
#include <errno.h>
#include <poll.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/extensions/XInput2.h>

#define STATUS_PERIOD_MS 1000LL
#define MAX_DEVICES 256
/* An unknown source device makes us re-read the device list, but not more than once a second. */
#define UNKNOWN_REFRESH_MS 1000LL
/* A server clock sample whose round trip took longer than this (we were stopped or starved in
   between) only replaces a better one once that is older than SAMPLE_KEEP_MS. */
#define SAMPLE_GOOD_RTT_MS 50LL
#define SAMPLE_KEEP_MS 10000LL
/* An input that the sample places this far after the moment it is read, beyond the sample's own
   uncertainty (half its round trip), shows the sample is off. */
#define SAMPLE_DRIFT_MS 20LL

typedef struct {
  int id;
  int counted;
} DeviceEntry;

/* One X server time and the moment on our monotonic clock when the server stamped it. */
typedef struct {
  int valid;
  uint32_t server;
  long long mono;
  long long rtt;
  long long taken;
} ClockSample;

static Display *display;
static int xi_opcode;
static int count_xtest;
static int verbose;
static DeviceEntry devices[MAX_DEVICES];
static int device_count;
static long long last_unknown_refresh_ms = -UNKNOWN_REFRESH_MS;
static long long last_activity_second = -1;
static volatile sig_atomic_t stop_requested;
static volatile int x_error_seen;
static Window clock_window;
static Atom clock_atom;
static ClockSample clock_sample;

static long long clock_ms(clockid_t id) {
  struct timespec ts;
  clock_gettime(id, &ts);
  return (long long)ts.tv_sec * 1000LL + ts.tv_nsec / 1000000L;
}

static void diag(const char *fmt, ...) {
  va_list args;
  va_start(args, fmt);
  fputs("physical-input-monitor: ", stderr);
  vfprintf(stderr, fmt, args);
  fputc('\n', stderr);
  va_end(args);
}

/* One protocol line. When the reader has gone away there is nobody left to tell anything. */
static void emit(const char *fmt, ...) {
  va_list args;
  va_start(args, fmt);
  vfprintf(stdout, fmt, args);
  va_end(args);
  fputc('\n', stdout);
  if (fflush(stdout) != 0 || ferror(stdout)) {
    diag("standard output is gone; exiting");
    _exit(3);
  }
}

static void emit_wall(const char *word, long long wall_ms) {
  if (wall_ms < 0) wall_ms = 0;
  emit("%s %013lld", word, wall_ms);
}

static void fail(const char *reason) {
  emit("ERROR %s", reason);
  diag("%s", reason);
  exit(1);
}

static int on_io_error(Display *d) {
  (void)d;
  /* Xlib would exit by itself after this handler; the shell must hear why first. */
  emit("ERROR X connection lost");
  diag("X connection lost");
  _exit(1);
  return 0;
}

static int on_x_error(Display *d, XErrorEvent *event) {
  char text[160];
  XGetErrorText(d, event->error_code, text, sizeof text);
  diag("X error: %s (request %d.%d)", text, event->request_code, event->minor_code);
  x_error_seen = 1;
  return 0; /* The default handler would end the program without an ERROR line. */
}

static void on_signal(int signo) {
  (void)signo;
  stop_requested = 1;
}

static void refresh_devices(void) {
  int n = 0;
  XIDeviceInfo *info = XIQueryDevice(display, XIAllDevices, &n);
  device_count = 0;
  for (int i = 0; info && i < n && device_count < MAX_DEVICES; i++) {
    int use = info[i].use;
    if (use != XISlavePointer && use != XISlaveKeyboard && use != XIFloatingSlave) continue;
    int is_xtest = info[i].name && strstr(info[i].name, "XTEST") != NULL;
    devices[device_count].id = info[i].deviceid;
    devices[device_count].counted = !is_xtest || count_xtest;
    if (verbose) {
      diag("device %d \"%s\": %s", info[i].deviceid, info[i].name ? info[i].name : "",
           devices[device_count].counted ? "counted" : "not counted (XTEST)");
    }
    device_count++;
  }
  if (info) XIFreeDeviceInfo(info);
}

/* 1 counted, 0 not counted, -1 unknown. Master devices are never a source of their own. */
static int lookup_device(int id) {
  for (int i = 0; i < device_count; i++) {
    if (devices[i].id == id) return devices[i].counted;
  }
  return -1;
}

static int source_is_physical(int sourceid) {
  int known = lookup_device(sourceid);
  if (known >= 0) return known;
  long long now = clock_ms(CLOCK_MONOTONIC);
  if (now - last_unknown_refresh_ms < UNKNOWN_REFRESH_MS) return 0;
  last_unknown_refresh_ms = now;
  refresh_devices();
  return lookup_device(sourceid) == 1;
}

/* A window of our own that is never shown: changing a property on it makes the server send back a
   PropertyNotify stamped with its current time. */
static void create_clock_window(void) {
  XSetWindowAttributes attributes;
  memset(&attributes, 0, sizeof attributes);
  attributes.event_mask = PropertyChangeMask;
  clock_window = XCreateWindow(display, DefaultRootWindow(display), 0, 0, 1, 1, 0, 0, InputOnly, CopyFromParent,
                               CWEventMask, &attributes);
  clock_atom = XInternAtom(display, "_PHYSICAL_INPUT_MONITOR_CLOCK", False);
}

/* Pairs the server's current time with our monotonic clock through one round trip. The server
   stamps the change somewhere within the round trip; its middle is off by half of it at most. */
static void refresh_clock_sample(int force) {
  unsigned char byte = 0;
  XChangeProperty(display, clock_window, clock_atom, XA_INTEGER, 8, PropModeReplace, &byte, 1);
  long long before = clock_ms(CLOCK_MONOTONIC);
  XSync(display, False);
  long long after = clock_ms(CLOCK_MONOTONIC);
  XEvent event;
  int found = 0;
  Time server = 0;
  /* Only our window's notices are taken; input that the round trip brought in stays queued. The
     last one is ours or a later one, stamped within the round trip either way. */
  while (XCheckTypedWindowEvent(display, clock_window, PropertyNotify, &event)) {
    if (event.xproperty.atom != clock_atom) continue;
    server = event.xproperty.time;
    found = 1;
  }
  if (!found) return;
  long long rtt = after - before;
  if (!force && clock_sample.valid && rtt > SAMPLE_GOOD_RTT_MS && rtt > clock_sample.rtt &&
      after - clock_sample.taken < SAMPLE_KEEP_MS) {
    return;
  }
  clock_sample.valid = 1;
  clock_sample.server = (uint32_t)server;
  clock_sample.mono = before + rtt / 2;
  clock_sample.rtt = rtt;
  clock_sample.taken = after;
}

/* The wall-clock time at which the server stamped an input, never later than now. The sample is
   kept on our monotonic clock, so that a wall clock set since it was taken does not spoil it. */
static long long input_wall_ms(Time time) {
  long long now_mono = clock_ms(CLOCK_MONOTONIC);
  long long now_wall = clock_ms(CLOCK_REALTIME);
  if (!clock_sample.valid || time == CurrentTime) return now_wall;
  long long age = server_event_age_ms((uint32_t)time, clock_sample.server, clock_sample.mono, now_mono);
  if (age < -(SAMPLE_DRIFT_MS + clock_sample.rtt / 2)) {
    if (verbose) diag("server clock sample is %lld ms off; taking a new one", -age);
    refresh_clock_sample(1);
    now_mono = clock_ms(CLOCK_MONOTONIC);
    now_wall = clock_ms(CLOCK_REALTIME);
    age = server_event_age_ms((uint32_t)time, clock_sample.server, clock_sample.mono, now_mono);
  }
  return wall_of_age_ms(age, now_wall);
}

static void report_input(int evtype, int flags, int sourceid, Time time) {
  if (evtype == XI_RawKeyPress && (flags & XIKeyRepeat)) return;
  if (!source_is_physical(sourceid)) {
    if (verbose) diag("input type %d from device %d not counted", evtype, sourceid);
    return;
  }
  long long wall_ms = input_wall_ms(time);
  long long second = wall_ms / 1000;
  /* "!=" rather than ">": after the clock is set back, input must still be reported. */
  if (second == last_activity_second) return;
  last_activity_second = second;
  if (verbose) diag("input type %d from device %d counted", evtype, sourceid);
  emit_wall("ACTIVITY", wall_ms);
}

static void handle_event(XEvent *event) {
  XGenericEventCookie *cookie = &event->xcookie;
  if (cookie->type != GenericEvent || cookie->extension != xi_opcode) return;
  if (!XGetEventData(display, cookie)) return;
  int evtype = cookie->evtype;
  const XIRawEvent *raw = (const XIRawEvent *)cookie->data;
  int is_input = evtype == XI_RawKeyPress || evtype == XI_RawButtonPress || evtype == XI_RawMotion ||
                 evtype == XI_RawTouchBegin;
  int flags = is_input ? raw->flags : 0;
  int sourceid = is_input ? raw->sourceid : 0;
  Time time = is_input ? raw->time : CurrentTime;
  /* Freed before handling, which may talk to the server (device list, clock sample). */
  XFreeEventData(display, cookie);
  if (is_input) report_input(evtype, flags, sourceid, time);
  else if (evtype == XI_HierarchyChanged) refresh_devices();
}

static void select_events(int minor) {
  unsigned char raw_bits[XIMaskLen(XI_LASTEVENT)];
  unsigned char all_bits[XIMaskLen(XI_LASTEVENT)];
  memset(raw_bits, 0, sizeof raw_bits);
  memset(all_bits, 0, sizeof all_bits);
  XISetMask(raw_bits, XI_RawKeyPress);
  XISetMask(raw_bits, XI_RawButtonPress);
  XISetMask(raw_bits, XI_RawMotion);
  if (minor >= 2) XISetMask(raw_bits, XI_RawTouchBegin);
  XISetMask(all_bits, XI_HierarchyChanged);

  XIEventMask masks[2];
  /* Raw events of master devices carry the slave that produced them in sourceid. */
  masks[0].deviceid = XIAllMasterDevices;
  masks[0].mask_len = sizeof raw_bits;
  masks[0].mask = raw_bits;
  masks[1].deviceid = XIAllDevices;
  masks[1].mask_len = sizeof all_bits;
  masks[1].mask = all_bits;

  x_error_seen = 0;
  XISelectEvents(display, DefaultRootWindow(display), masks, 2);
  XSync(display, False);
  if (x_error_seen) fail("cannot select XInput2 raw events");
}

static void usage(void) {
  fputs("usage: physical-input-monitor [--verbose] [--count-xtest-as-physical (test only)]\n", stderr);
}

int main(int argc, char **argv) {
  for (int i = 1; i < argc; i++) {
    if (strcmp(argv[i], "--count-xtest-as-physical") == 0) {
      count_xtest = 1;
    } else if (strcmp(argv[i], "--verbose") == 0) {
      verbose = 1;
    } else if (strcmp(argv[i], "--help") == 0) {
      usage();
      return 0;
    } else {
      usage();
      emit("ERROR unknown argument %s", argv[i]);
      return 2;
    }
  }
  setvbuf(stdout, NULL, _IOLBF, 0);
  signal(SIGPIPE, SIG_IGN);
  if (count_xtest) diag("TEST ONLY: XTEST input is counted as physical input");

  struct sigaction action;
  memset(&action, 0, sizeof action);
  action.sa_handler = on_signal;
  sigemptyset(&action.sa_mask);
  sigaction(SIGTERM, &action, NULL);
  sigaction(SIGINT, &action, NULL);
  /* The signals stay blocked except inside ppoll, so a stop request can never slip in between
     the check of the flag and the wait. */
  sigset_t blocked, wait_mask;
  sigemptyset(&blocked);
  sigaddset(&blocked, SIGTERM);
  sigaddset(&blocked, SIGINT);
  sigprocmask(SIG_BLOCK, &blocked, &wait_mask);
  sigdelset(&wait_mask, SIGTERM);
  sigdelset(&wait_mask, SIGINT);

  XSetErrorHandler(on_x_error);
  XSetIOErrorHandler(on_io_error);
  display = XOpenDisplay(NULL);
  if (!display) {
    const char *name = getenv("DISPLAY");
    char reason[200];
    snprintf(reason, sizeof reason, "cannot open X display %s", name && *name ? name : "(DISPLAY not set)");
    fail(reason);
  }

  int event_base, error_base;
  if (!XQueryExtension(display, "XInputExtension", &xi_opcode, &event_base, &error_base)) {
    fail("X server has no XInput extension");
  }
  int major = 2, minor = 2;
  if (XIQueryVersion(display, &major, &minor) != Success || major < 2) {
    fail("X server has no XInput 2");
  }
  select_events(minor);
  refresh_devices();
  create_clock_window();
  refresh_clock_sample(1);

  emit("READY");
  long long next_status = clock_ms(CLOCK_MONOTONIC);
  int fd = ConnectionNumber(display);

  while (!stop_requested) {
    while (!stop_requested && XPending(display) > 0) {
      XEvent event;
      XNextEvent(display, &event);
      handle_event(&event);
    }
    long long now = clock_ms(CLOCK_MONOTONIC);
    if (now >= next_status) {
      long long wall = clock_ms(CLOCK_REALTIME);
      emit("STATUS %013lld %lld", wall < 0 ? 0LL : wall, now);
      next_status += STATUS_PERIOD_MS;
      /* After a long stall (suspended process), keep the rhythm instead of catching up. */
      if (next_status <= now) next_status = now + STATUS_PERIOD_MS;
      refresh_clock_sample(0);
    }
    if (stop_requested) break;
    /* The round trip may have queued input, which the socket would no longer announce. */
    if (XQLength(display) > 0) continue;
    long long wait_ms = next_status - clock_ms(CLOCK_MONOTONIC);
    if (wait_ms < 0) wait_ms = 0;
    struct timespec timeout = { (time_t)(wait_ms / 1000), (long)(wait_ms % 1000) * 1000000L };
    struct pollfd pfd = { fd, POLLIN, 0 };
    int ready = ppoll(&pfd, 1, &timeout, &wait_mask);
    if (ready < 0 && errno != EINTR) fail("cannot wait for X events");
    /* A hang-up is noticed by XPending, which calls the I/O error handler. */
  }

  XCloseDisplay(display);
  return 0;
}
#endif

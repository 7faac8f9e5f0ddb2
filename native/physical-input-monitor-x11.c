/*
 * physical-input-monitor (Linux, X11 + XInput2)
 *
 * Tells the Qel Time Next shell, one line at a time on standard output, when a person touches the
 * keyboard or the mouse, so that the stopwatch only counts time somebody vouched for.
 *
 *   READY                          once the watch is in place
 *   STATUS <wall ms> <tick ms>     every second: CLOCK_REALTIME (13 digits) and CLOCK_MONOTONIC
 *   ACTIVITY <wall ms>             physical input; at most one per wall-clock second, carrying the
 *                                  time of the first input of that second
 *   ERROR <reason>                 the watch is lost; the program then exits with status 1
 *
 * What counts: raw key presses (not auto-repeats), raw button presses (the wheel arrives as buttons
 * 4-7), raw motion (including scroll valuators) and raw touch starts, from slave devices of the X
 * server. What does not: anything whose source device is an "XTEST" device, which is how
 * xdotool, remote-control tools, test automation and key repeaters inject input into X; events
 * that clients send with XSendEvent never produce raw events at all. A virtual device made through
 * the kernel's uinput (ydotool and the like) looks like hardware at this level and is counted.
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
#include <errno.h>
#include <poll.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include <X11/Xlib.h>
#include <X11/extensions/XInput2.h>

#define STATUS_PERIOD_MS 1000LL
#define MAX_DEVICES 256
/* An unknown source device makes us re-read the device list, but not more than once a second. */
#define UNKNOWN_REFRESH_MS 1000LL

typedef struct {
  int id;
  int counted;
} DeviceEntry;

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

static void report_input(int evtype, const XIRawEvent *raw) {
  long long wall_ms = clock_ms(CLOCK_REALTIME);
  if (evtype == XI_RawKeyPress && (raw->flags & XIKeyRepeat)) return;
  if (!source_is_physical(raw->sourceid)) {
    if (verbose) diag("input type %d from device %d not counted", evtype, raw->sourceid);
    return;
  }
  long long second = wall_ms / 1000;
  /* "!=" rather than ">": after the clock is set back, input must still be reported. */
  if (second == last_activity_second) return;
  last_activity_second = second;
  if (verbose) diag("input type %d from device %d counted", evtype, raw->sourceid);
  emit_wall("ACTIVITY", wall_ms);
}

static void handle_event(XEvent *event) {
  XGenericEventCookie *cookie = &event->xcookie;
  if (cookie->type != GenericEvent || cookie->extension != xi_opcode) return;
  if (!XGetEventData(display, cookie)) return;
  switch (cookie->evtype) {
    case XI_RawKeyPress:
    case XI_RawButtonPress:
    case XI_RawMotion:
    case XI_RawTouchBegin:
      report_input(cookie->evtype, (const XIRawEvent *)cookie->data);
      break;
    case XI_HierarchyChanged:
      refresh_devices();
      break;
    default:
      break;
  }
  XFreeEventData(display, cookie);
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
    }
    if (stop_requested) break;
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

/*
 * physical-input-monitor.exe (Windows)
 *
 * Tells the Qel Time Next shell, one line at a time on standard output, when a person touches the
 * keyboard or the mouse, so that the stopwatch only counts time somebody vouched for.
 *
 *   READY                          once both hooks are in place
 *   STATUS <wall ms> <tick ms>     every second: the system time (13 digits, ms since 1970 UTC)
 *                                  and GetTickCount64
 *   ACTIVITY <wall ms>             physical input, at the moment Windows stamped it; at most one
 *                                  per wall-clock second, carrying the time of the first input of
 *                                  that second
 *   ERROR <reason>                 the watch cannot be set up; the program then exits with status 1
 *
 * What counts: key presses (a key held down counts once, not its auto-repeats), mouse movement,
 * button presses and wheel turns seen by the low-level hooks WH_KEYBOARD_LL and WH_MOUSE_LL.
 * What does not: every event Windows flags as injected (LLKHF_INJECTED, LLKHF_LOWER_IL_INJECTED,
 * LLMHF_INJECTED, LLMHF_LOWER_IL_INJECTED), which is what SendInput and keybd_event/mouse_event
 * produce: remote-control tools, scripts, key repeaters and test automation. Input of a Remote
 * Desktop session arrives through its own virtual devices without that flag and is counted.
 *
 * When: each input is reported at the time its hook message carries (GetTickCount milliseconds,
 * 32 bits that wrap every 49.7 days), mapped to the system time through the tick count and the
 * system time read together when the hook runs, so input that reaches a late hook keeps its own
 * moment. An input is never reported later than the hook sees it.
 *
 * Build (from Linux): scripts/build-monitor.mjs, or
 *   x86_64-w64-mingw32-gcc -O2 -o native/physical-input-monitor.exe \
 *     native/physical-input-monitor-win.c -luser32
 * Run: native\physical-input-monitor.exe
 *   --count-injected-as-physical   TEST ONLY: counts injected input too, so that a test can show
 *                                  that the hooks work with input it injects itself. Never use it
 *                                  for tracking. It is a flag and not an environment variable on
 *                                  purpose: the shell starts the monitor without arguments.
 *
 * Standard input is ignored (the shell starts the monitor with it closed). Ctrl+C, Ctrl+Break or
 * closing the console end the program with status 0; the shell ends it with TerminateProcess.
 */
/* Before any header: the system headers settle the Windows version on first inclusion. */
#define WIN32_LEAN_AND_MEAN
#define _WIN32_WINNT 0x0601
#include <stdint.h>

/* The clock arithmetic comes first and needs nothing of Windows, so that the tests can compile it
   alone on any system (with MONITOR_CLOCK_ONLY defined) and check it against chosen numbers. */

/* a - b for two 32-bit millisecond tick counts that wrap (every 49.7 days): right whenever the two
   are less than 24.8 days apart. */
static long long tick_diff_ms(uint32_t a, uint32_t b) {
  uint32_t d = a - b;
  return d <= (uint32_t)INT32_MAX ? (long long)d : (long long)d - 4294967296LL;
}

/* The system time (ms since 1970) of an input whose message carries event_tick, seen when the
   tick count reads now_tick and the system time now_wall: never after that moment. */
static long long hook_event_wall_ms(uint32_t event_tick, uint32_t now_tick, long long now_wall) {
  long long age = tick_diff_ms(now_tick, event_tick);
  return now_wall - (age > 0 ? age : 0);
}

#ifndef MONITOR_CLOCK_ONLY
#include <windows.h>
#include <fcntl.h>
#include <io.h>
#include <stdarg.h>
#include <stdio.h>
#include <string.h>

#ifndef LLKHF_LOWER_IL_INJECTED
#define LLKHF_LOWER_IL_INJECTED 0x00000002
#endif
#ifndef LLMHF_LOWER_IL_INJECTED
#define LLMHF_LOWER_IL_INJECTED 0x00000002
#endif

#define STATUS_PERIOD_MS 1000ULL
#define PENDING_MAX 16
/* 100-nanosecond intervals between 1601-01-01 and 1970-01-01. */
#define EPOCH_DIFFERENCE 116444736000000000ULL

typedef VOID(WINAPI *SystemTimeFn)(LPFILETIME);

static SystemTimeFn read_system_time = GetSystemTimeAsFileTime;
static int count_injected;
static BYTE key_down[256];
static long long last_activity_second = -1;
static long long pending[PENDING_MAX];
static int pending_count;
static DWORD main_thread_id;

static long long wall_ms(void) {
  FILETIME ft;
  ULARGE_INTEGER value;
  read_system_time(&ft);
  value.LowPart = ft.dwLowDateTime;
  value.HighPart = ft.dwHighDateTime;
  if (value.QuadPart < EPOCH_DIFFERENCE) return 0;
  return (long long)((value.QuadPart - EPOCH_DIFFERENCE) / 10000ULL);
}

static void diag(const char *fmt, ...) {
  va_list args;
  va_start(args, fmt);
  fputs("physical-input-monitor: ", stderr);
  vfprintf(stderr, fmt, args);
  fputc('\n', stderr);
  fflush(stderr);
  va_end(args);
}

/* One protocol line. When the reader has gone away there is nobody left to tell anything. */
static void emit(const char *fmt, ...) {
  va_list args;
  va_start(args, fmt);
  vfprintf(stdout, fmt, args);
  va_end(args);
  fputc('\n', stdout);
  if (fflush(stdout) != 0 || ferror(stdout)) ExitProcess(3);
}

static void fail(const char *what) {
  DWORD code = GetLastError();
  emit("ERROR %s (Windows error %lu)", what, (unsigned long)code);
  diag("%s (Windows error %lu)", what, (unsigned long)code);
  ExitProcess(1);
}

/* Hooks must return quickly or Windows drops them, so they only note the time; the main loop
   writes the lines. */
static void note_input(DWORD event_tick) {
  DWORD now_tick = GetTickCount();
  long long ms = hook_event_wall_ms((uint32_t)event_tick, (uint32_t)now_tick, wall_ms());
  long long second = ms / 1000;
  /* "!=" rather than ">": after the clock is set back, input must still be reported. */
  if (second == last_activity_second) return;
  last_activity_second = second;
  if (pending_count < PENDING_MAX) pending[pending_count++] = ms;
}

static void write_pending(void) {
  for (int i = 0; i < pending_count; i++) emit("ACTIVITY %013lld", pending[i]);
  pending_count = 0;
}

static LRESULT CALLBACK keyboard_hook(int code, WPARAM message, LPARAM data) {
  if (code == HC_ACTION) {
    const KBDLLHOOKSTRUCT *key = (const KBDLLHOOKSTRUCT *)data;
    int injected = (key->flags & (LLKHF_INJECTED | LLKHF_LOWER_IL_INJECTED)) != 0;
    if (!injected || count_injected) {
      BYTE vk = (BYTE)key->vkCode;
      if (message == WM_KEYDOWN || message == WM_SYSKEYDOWN) {
        /* Windows repeats a held key as further key-downs; only the first one is a press. */
        if (!key_down[vk]) note_input(key->time);
        key_down[vk] = 1;
      } else if (message == WM_KEYUP || message == WM_SYSKEYUP) {
        key_down[vk] = 0;
      }
    }
  }
  return CallNextHookEx(NULL, code, message, data);
}

static LRESULT CALLBACK mouse_hook(int code, WPARAM message, LPARAM data) {
  if (code == HC_ACTION) {
    const MSLLHOOKSTRUCT *mouse = (const MSLLHOOKSTRUCT *)data;
    int injected = (mouse->flags & (LLMHF_INJECTED | LLMHF_LOWER_IL_INJECTED)) != 0;
    if (!injected || count_injected) {
      switch (message) {
        case WM_MOUSEMOVE:
        case WM_LBUTTONDOWN:
        case WM_RBUTTONDOWN:
        case WM_MBUTTONDOWN:
        case WM_XBUTTONDOWN:
        case WM_MOUSEWHEEL:
        case WM_MOUSEHWHEEL:
          note_input(mouse->time);
          break;
        default:
          break;
      }
    }
  }
  return CallNextHookEx(NULL, code, message, data);
}

static BOOL WINAPI on_console_event(DWORD event) {
  (void)event;
  PostThreadMessageW(main_thread_id, WM_QUIT, 0, 0);
  return TRUE;
}

static void usage(void) {
  fputs("usage: physical-input-monitor.exe [--count-injected-as-physical (test only)]\n", stderr);
}

int main(int argc, char **argv) {
  for (int i = 1; i < argc; i++) {
    if (strcmp(argv[i], "--count-injected-as-physical") == 0) {
      count_injected = 1;
    } else if (strcmp(argv[i], "--help") == 0) {
      usage();
      return 0;
    } else {
      usage();
      emit("ERROR unknown argument %s", argv[i]);
      return 2;
    }
  }
  /* Plain line feeds on the pipe; the shell accepts either ending, but one form is simpler. */
  _setmode(_fileno(stdout), _O_BINARY);
  if (count_injected) diag("TEST ONLY: injected input is counted as physical input");

  /* The precise clock exists from Windows 8 on; older systems keep the ordinary one. */
  HMODULE kernel = GetModuleHandleW(L"kernel32.dll");
  FARPROC precise = kernel ? GetProcAddress(kernel, "GetSystemTimePreciseAsFileTime") : NULL;
  if (precise) read_system_time = (SystemTimeFn)(void (*)(void))precise;

  main_thread_id = GetCurrentThreadId();
  MSG msg;
  /* Makes sure this thread has a message queue before anything is posted to it. */
  PeekMessageW(&msg, NULL, 0, 0, PM_NOREMOVE);
  SetConsoleCtrlHandler(on_console_event, TRUE);

  HINSTANCE self = GetModuleHandleW(NULL);
  HHOOK keyboard = SetWindowsHookExW(WH_KEYBOARD_LL, keyboard_hook, self, 0);
  if (!keyboard) fail("cannot install the keyboard hook");
  HHOOK mouse = SetWindowsHookExW(WH_MOUSE_LL, mouse_hook, self, 0);
  if (!mouse) fail("cannot install the mouse hook");

  emit("READY");
  ULONGLONG next_status = GetTickCount64();
  for (;;) {
    ULONGLONG now = GetTickCount64();
    if (now >= next_status) {
      emit("STATUS %013lld %llu", wall_ms(), (unsigned long long)now);
      next_status += STATUS_PERIOD_MS;
      /* After a long stall, keep the rhythm instead of catching up. */
      if (next_status <= now) next_status = now + STATUS_PERIOD_MS;
    }
    now = GetTickCount64();
    DWORD wait = next_status > now ? (DWORD)(next_status - now) : 0;
    /* The hooks are called while this thread waits here or peeks at its queue. */
    if (MsgWaitForMultipleObjectsEx(0, NULL, wait, QS_ALLINPUT, MWMO_INPUTAVAILABLE) == WAIT_FAILED) {
      fail("cannot wait for input");
    }
    while (PeekMessageW(&msg, NULL, 0, 0, PM_REMOVE)) {
      if (msg.message == WM_QUIT) goto done;
      TranslateMessage(&msg);
      DispatchMessageW(&msg);
    }
    write_pending();
  }

done:
  write_pending();
  UnhookWindowsHookEx(mouse);
  UnhookWindowsHookEx(keyboard);
  return 0;
}
#endif

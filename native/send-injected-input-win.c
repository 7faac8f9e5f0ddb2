/*
 * send-injected-input.exe (Windows, test helper; not shipped, not built by default)
 *
 * Injects keyboard and mouse input with SendInput, the way remote-control tools and scripts do,
 * so that a test can show that physical-input-monitor.exe does not count it (Windows flags such
 * input as injected) and, with the monitor's test-only switch, that its hooks see it at all.
 *
 *   send-injected-input.exe [ROUNDS] [PAUSE_MS]
 *
 * Each round moves the mouse one pixel and back and taps the right Shift key, then waits
 * PAUSE_MS (defaults: 3 rounds, 300 ms). Prints "SENT <n>" per round on standard output.
 * Build: x86_64-w64-mingw32-gcc -O2 -o send-injected-input.exe native/send-injected-input-win.c -luser32
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>

static UINT send_round(void) {
  INPUT inputs[4];
  ZeroMemory(inputs, sizeof inputs);
  inputs[0].type = INPUT_MOUSE;
  inputs[0].mi.dx = 1;
  inputs[0].mi.dwFlags = MOUSEEVENTF_MOVE;
  inputs[1].type = INPUT_MOUSE;
  inputs[1].mi.dx = -1;
  inputs[1].mi.dwFlags = MOUSEEVENTF_MOVE;
  inputs[2].type = INPUT_KEYBOARD;
  inputs[2].ki.wVk = VK_RSHIFT;
  inputs[3].type = INPUT_KEYBOARD;
  inputs[3].ki.wVk = VK_RSHIFT;
  inputs[3].ki.dwFlags = KEYEVENTF_KEYUP;
  return SendInput(4, inputs, sizeof(INPUT));
}

int main(int argc, char **argv) {
  int rounds = argc > 1 ? atoi(argv[1]) : 3;
  int pause_ms = argc > 2 ? atoi(argv[2]) : 300;
  for (int i = 0; i < rounds; i++) {
    UINT sent = send_round();
    printf("SENT %u\n", sent);
    fflush(stdout);
    if (sent != 4) {
      fprintf(stderr, "SendInput failed (Windows error %lu)\n", (unsigned long)GetLastError());
      return 1;
    }
    Sleep((DWORD)pause_ms);
  }
  return 0;
}

/*
 * msedge.exe stand-in for the wine test of the Windows package (test/package/win-smoke.test.ts).
 * Wine has no Edge; this one sits where Edge is installed, writes the command line it was started
 * with (UTF-8) to command-line.txt beside itself, and ends with status 1, as a browser that fails
 * before showing its window does. The program then offers its one-use address instead.
 *
 * Build: x86_64-w64-mingw32-gcc -O2 -municode -o msedge.exe test/package/fake-edge-win.c
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

int wmain(void) {
  static wchar_t file[MAX_PATH + 32];
  static char text[65536];
  DWORD n = GetModuleFileNameW(NULL, file, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) return 2;
  wchar_t *slash = wcsrchr(file, L'\\');
  if (!slash) return 2;
  wcscpy(slash + 1, L"command-line.txt");
  int length = WideCharToMultiByte(CP_UTF8, 0, GetCommandLineW(), -1, text, sizeof text, NULL, NULL);
  if (length <= 0) return 2;
  HANDLE out = CreateFileW(file, GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (out == INVALID_HANDLE_VALUE) return 2;
  DWORD written;
  WriteFile(out, text, (DWORD)(length - 1), &written, NULL);
  CloseHandle(out);
  return 1;
}

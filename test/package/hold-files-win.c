/*
 * For the wine test of the Windows package (test/package/win-smoke.test.ts): another program that
 * holds files open for reading and lets nobody write them (a backup or sync tool, an antivirus),
 * which under wine makes them unwritable even to root, whom file modes do not stop.
 * Opens (or makes) each file named, prints HELD, and waits until it is ended.
 *
 * Build: x86_64-w64-mingw32-gcc -O2 -municode -o hold-files.exe test/package/hold-files-win.c
 */
#include <windows.h>

int wmain(int argc, wchar_t **argv) {
  for (int i = 1; i < argc; i++) {
    HANDLE file = CreateFileW(argv[i], GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
    if (file == INVALID_HANDLE_VALUE) return 1;
  }
  DWORD written;
  WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), "HELD\r\n", 6, &written, NULL);
  Sleep(INFINITE);
  return 0;
}

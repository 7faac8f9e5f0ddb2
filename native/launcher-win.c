/*
 * "Qel Time Next.exe" (Windows): what a person double-clicks in the package folder.
 *
 * Starts the program, node.exe app.mjs from its own folder, without a console window, and waits for
 * it. The program's standard output and error (its log lines) go to qel-time-next.log in the data
 * directory: TIME_TRACKER_DATA_DIR when set, otherwise .qel-time-next in the user's profile folder,
 * the same folder the program itself uses. A log over 4 MiB is kept once as qel-time-next.old.log.
 * When the program ends with an error, a message box says so and names the log.
 *
 * The arguments given to the launcher are passed on to the program. Its exit code is the program's.
 *
 * Build (from Linux): scripts/package-win.mjs, which also links the icon and version resources
 * (packaging/launcher.rc); without them:
 *   x86_64-w64-mingw32-gcc -O2 -municode -mwindows -o "Qel Time Next.exe" native/launcher-win.c \
 *     -lshell32 -lole32 -luuid -luser32
 */
#define WIN32_LEAN_AND_MEAN
#define _WIN32_WINNT 0x0601
#include <windows.h>
#include <shlobj.h>
#include <wchar.h>

#define APP_TITLE L"Qel Time Next"
#define LOG_NAME L"qel-time-next.log"
#define OLD_LOG_NAME L"qel-time-next.old.log"
#define LOG_KEEP_BYTES (4LL * 1024 * 1024)
/* Windows paths may be this long (with the \\?\ prefix); the program's own paths are far shorter. */
#define LONG_PATH 32768

static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, APP_TITLE, MB_OK | MB_ICONERROR);
}

/* The folder of this executable, without a trailing backslash. */
static BOOL own_folder(wchar_t *out, DWORD size) {
  DWORD n = GetModuleFileNameW(NULL, out, size);
  if (n == 0 || n >= size) return FALSE;
  wchar_t *slash = wcsrchr(out, L'\\');
  if (!slash) return FALSE;
  *slash = L'\0';
  return TRUE;
}

/* dir\name; false when it does not fit (msvcrt's _snwprintf then ends the text nowhere). */
static BOOL join(wchar_t *out, size_t size, const wchar_t *dir, const wchar_t *name) {
  int n = _snwprintf(out, size, L"%ls\\%ls", dir, name);
  return n > 0 && (size_t)n < size;
}

/* Trims blanks at both ends in place; true when something is left. */
static BOOL trimmed(wchar_t *text) {
  size_t start = 0, end = wcslen(text);
  while (start < end && iswspace(text[start])) start++;
  while (end > start && iswspace(text[end - 1])) end--;
  memmove(text, text + start, (end - start) * sizeof(wchar_t));
  text[end - start] = L'\0';
  return end > start;
}

/* The data directory as the program finds it, made absolute. */
static BOOL data_dir(wchar_t *out, DWORD size) {
  static wchar_t chosen[LONG_PATH];
  DWORD n = GetEnvironmentVariableW(L"TIME_TRACKER_DATA_DIR", chosen, LONG_PATH);
  if (n == 0 || n >= LONG_PATH || !trimmed(chosen)) {
    wchar_t profile[LONG_PATH];
    n = GetEnvironmentVariableW(L"USERPROFILE", profile, LONG_PATH);
    if (n == 0 || n >= LONG_PATH) {
      wchar_t *known = NULL;
      if (SHGetKnownFolderPath(&FOLDERID_Profile, 0, NULL, &known) != S_OK) return FALSE;
      lstrcpynW(profile, known, LONG_PATH);
      CoTaskMemFree(known);
    }
    if (!join(chosen, LONG_PATH, profile, L".qel-time-next")) return FALSE;
  }
  n = GetFullPathNameW(chosen, size, out, NULL);
  if (n == 0 || n >= size) return FALSE;
  size_t len = wcslen(out);
  while (len > 3 && (out[len - 1] == L'\\' || out[len - 1] == L'/')) out[--len] = L'\0';
  return TRUE;
}

/* The older tracker's folder is only ever read, by anyone: no log goes there. */
static BOOL is_legacy_folder(const wchar_t *dir) {
  const wchar_t *last = wcsrchr(dir, L'\\');
  const wchar_t *slash = wcsrchr(dir, L'/');
  if (slash > last) last = slash;
  return _wcsicmp(last ? last + 1 : dir, L".offline-time-tracker") == 0;
}

/* The log, opened for appending and inheritable; NUL when it cannot be opened. */
static HANDLE open_log(const wchar_t *dir, wchar_t *log_path, size_t log_size) {
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  log_path[0] = L'\0';
  if (!is_legacy_folder(dir) && join(log_path, log_size, dir, LOG_NAME)) {
    int made = SHCreateDirectoryExW(NULL, dir, NULL);
    if (made == ERROR_SUCCESS || made == ERROR_ALREADY_EXISTS || made == ERROR_FILE_EXISTS) {
      WIN32_FILE_ATTRIBUTE_DATA info;
      if (GetFileAttributesExW(log_path, GetFileExInfoStandard, &info) &&
          (((LONGLONG)info.nFileSizeHigh << 32) | info.nFileSizeLow) > LOG_KEEP_BYTES) {
        wchar_t old_path[LONG_PATH];
        if (join(old_path, LONG_PATH, dir, OLD_LOG_NAME))
          MoveFileExW(log_path, old_path, MOVEFILE_REPLACE_EXISTING);
      }
      /* Appending, and shared: a second launch writes its few lines after the first one's. */
      HANDLE log = CreateFileW(log_path, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE,
                               &inherit, OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
      if (log != INVALID_HANDLE_VALUE) return log;
    }
  }
  log_path[0] = L'\0';
  return CreateFileW(L"NUL", GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
}

static void write_start_line(HANDLE log) {
  SYSTEMTIME now;
  char line[96];
  DWORD written;
  GetLocalTime(&now);
  int n = wsprintfA(line, "---- Qel Time Next %04u-%02u-%02u %02u:%02u:%02u\r\n", now.wYear, now.wMonth, now.wDay,
                    now.wHour, now.wMinute, now.wSecond);
  WriteFile(log, line, (DWORD)n, &written, NULL);
}

/* The launcher's own command line after its program name, as Windows splits it. */
static const wchar_t *arguments_after_program(const wchar_t *line) {
  BOOL quoted = FALSE;
  for (; *line; line++) {
    if (*line == L'"') quoted = !quoted;
    else if (!quoted && (*line == L' ' || *line == L'\t')) break;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR command_line, int show) {
  (void)instance;
  (void)previous;
  (void)command_line;
  (void)show;
  static wchar_t folder[LONG_PATH], node[LONG_PATH], app[LONG_PATH], dir[LONG_PATH], log_path[LONG_PATH];
  static wchar_t line[3 * LONG_PATH];

  if (!own_folder(folder, LONG_PATH) || !join(node, LONG_PATH, folder, L"node.exe") ||
      !join(app, LONG_PATH, folder, L"app.mjs")) {
    fail(L"No se encontró la carpeta del programa.");
    return 1;
  }
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES || GetFileAttributesW(app) == INVALID_FILE_ATTRIBUTES) {
    fail(L"Faltan archivos del programa (node.exe o app.mjs). Vuelve a descomprimir el archivo .zip completo.");
    return 1;
  }
  if (!data_dir(dir, LONG_PATH)) {
    fail(L"No se encontró la carpeta de datos del usuario.");
    return 1;
  }

  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  HANDLE log = open_log(dir, log_path, LONG_PATH);
  HANDLE input = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  if (log_path[0]) write_start_line(log);

  int length = _snwprintf(line, 3 * LONG_PATH, L"\"%ls\" --disable-warning=ExperimentalWarning \"%ls\" %ls", node,
                          app, arguments_after_program(GetCommandLineW()));
  if (length < 0 || length >= 3 * LONG_PATH) {
    fail(L"La línea de órdenes es demasiado larga.");
    return 1;
  }

  STARTUPINFOW startup;
  PROCESS_INFORMATION child;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = input;
  startup.hStdOutput = log;
  startup.hStdError = log;
  /* CREATE_NO_WINDOW: node.exe is a console program, and this launcher shows no console. */
  if (!CreateProcessW(node, line, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, NULL, &startup, &child)) {
    fail(L"No se pudo iniciar node.exe.");
    return 1;
  }
  CloseHandle(child.hThread);
  CloseHandle(input);
  CloseHandle(log);

  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hProcess);
  /* Ended by Windows itself (log-off, shutdown): nothing to tell anyone. */
  if (code != 0 && code != STATUS_CONTROL_C_EXIT) {
    wchar_t text[LONG_PATH + 256];
    if (log_path[0])
      _snwprintf(text, LONG_PATH + 256, L"Qel Time Next se cerró con un error (código %lu).\n\nDetalles en:\n%ls",
                 code, log_path);
    else
      _snwprintf(text, LONG_PATH + 256, L"Qel Time Next se cerró con un error (código %lu).", code);
    text[LONG_PATH + 255] = L'\0';
    fail(text);
  }
  return (int)code;
}

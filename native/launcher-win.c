/*
 * "Qel Time Next.exe" (Windows): what a person double-clicks in the package folder.
 *
 * Starts the program, node.exe app.mjs from its own folder, without a console window, and waits for
 * it. The program's standard output and error (its log lines) go to qel-time-next.log in the data
 * directory: TIME_TRACKER_DATA_DIR when set, otherwise .qel-time-next in the user's profile folder,
 * the same folder the program itself uses. A log over 4 MiB is kept once as qel-time-next.old.log.
 * When the log cannot be written there, it goes to the user's temporary folder instead, so that the
 * reason of a failed start is still kept somewhere.
 * When the program ends with an error, a message box says so: in Spanish what it means for the
 * person when the reason is a known one, the program's last error line as it wrote it, and where
 * the log is (or why none could be written). A launcher started with a standard error of its own
 * (from a console, redirected) writes the same text there too.
 * While the program runs, the launcher follows this run's log: when the program says its window
 * could not be opened (Edge missing or failing; the program runs on without one), a message box
 * says so, why and what to do, and offers to close the program.
 *
 * The arguments given to the launcher are passed on to the program. Its exit code is the program's.
 *
 * Build (from Linux): scripts/package-win.mjs, which also links the icon, manifest and version
 * resources (packaging/launcher.rc); without them:
 *   x86_64-w64-mingw32-gcc -O2 -municode -mwindows -o "Qel Time Next.exe" native/launcher-win.c \
 *     -lshell32 -lole32 -luuid -luser32
 */
#define WIN32_LEAN_AND_MEAN
#define _WIN32_WINNT 0x0601
#include <windows.h>
#include <shlobj.h>
#include <wchar.h>

#include "launcher-reasons.h"

#define APP_TITLE L"Qel Time Next"
#define LOG_NAME L"qel-time-next.log"
#define OLD_LOG_NAME L"qel-time-next.old.log"
#define LOG_KEEP_BYTES (4LL * 1024 * 1024)
/* Windows paths may be this long (with the \\?\ prefix); the program's own paths are far shorter. */
#define LONG_PATH 32768

/* The text of a message box on the launcher's own standard error, when it was given one. */
static void echo(const wchar_t *text) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  if (err && err != INVALID_HANDLE_VALUE) {
    static char bytes[4 * LONG_PATH];
    int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, sizeof bytes - 2, NULL, NULL);
    if (n > 0) {
      DWORD written;
      bytes[n - 1] = '\n';
      WriteFile(err, bytes, (DWORD)n, &written, NULL);
    }
  }
}

/* A message box; the same text on the launcher's own standard error when it was given one. */
static void fail(const wchar_t *text) {
  echo(text);
  MessageBoxW(NULL, text, APP_TITLE, MB_OK | MB_ICONERROR);
}

/* Windows' own words for an error code (in the language of the system), without the final line end. */
static void system_words(DWORD code, wchar_t *out, DWORD size) {
  DWORD n = FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, out, size, NULL);
  if (n == 0) _snwprintf(out, size, L"error %lu", code);
  out[size - 1] = L'\0';
  size_t len = wcslen(out);
  while (len > 0 && (iswspace(out[len - 1]) || out[len - 1] == L'.')) out[--len] = L'\0';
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

/* dir\qel-time-next.log opened for appending and inheritable, the old part moved aside past its size;
 * INVALID_HANDLE_VALUE with the reason in *why when it cannot be. */
static HANDLE open_log_in(const wchar_t *dir, wchar_t *log_path, size_t log_size, DWORD *why) {
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  if (!join(log_path, log_size, dir, LOG_NAME)) {
    *why = ERROR_FILENAME_EXCED_RANGE;
    return INVALID_HANDLE_VALUE;
  }
  int made = SHCreateDirectoryExW(NULL, dir, NULL);
  if (made != ERROR_SUCCESS && made != ERROR_ALREADY_EXISTS && made != ERROR_FILE_EXISTS) {
    *why = (DWORD)made;
    return INVALID_HANDLE_VALUE;
  }
  WIN32_FILE_ATTRIBUTE_DATA info;
  if (GetFileAttributesExW(log_path, GetFileExInfoStandard, &info) &&
      (((LONGLONG)info.nFileSizeHigh << 32) | info.nFileSizeLow) > LOG_KEEP_BYTES) {
    wchar_t old_path[LONG_PATH];
    if (join(old_path, LONG_PATH, dir, OLD_LOG_NAME)) MoveFileExW(log_path, old_path, MOVEFILE_REPLACE_EXISTING);
  }
  /* Appending, and shared: a second launch writes its few lines after the first one's. */
  HANDLE log = CreateFileW(log_path, FILE_APPEND_DATA | FILE_READ_ATTRIBUTES,
                           FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, &inherit, OPEN_ALWAYS,
                           FILE_ATTRIBUTE_NORMAL, NULL);
  if (log == INVALID_HANDLE_VALUE) *why = GetLastError();
  return log;
}

/* Where the log went: its usual place, the temporary folder, or nowhere (the NUL device). */
enum log_place { LOG_IN_DATA_DIR, LOG_IN_TEMP, LOG_NOWHERE };

/* The log: in the data directory, else in the temporary folder, else NUL; *why says what kept it
 * from the data directory. */
static HANDLE open_log(const wchar_t *dir, wchar_t *log_path, size_t log_size, enum log_place *place, DWORD *why) {
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  /* The older tracker's folder is only ever read: no log goes there. */
  *why = ERROR_ACCESS_DENIED;
  HANDLE log = is_legacy_folder(dir) ? INVALID_HANDLE_VALUE : open_log_in(dir, log_path, log_size, why);
  if (log != INVALID_HANDLE_VALUE) {
    *place = LOG_IN_DATA_DIR;
    return log;
  }
  wchar_t temp[MAX_PATH + 1];
  DWORD n = GetTempPathW(MAX_PATH + 1, temp);
  if (n > 0 && n <= MAX_PATH) {
    while (n > 3 && temp[n - 1] == L'\\') temp[--n] = L'\0';
    DWORD ignored;
    log = open_log_in(temp, log_path, log_size, &ignored);
    if (log != INVALID_HANDLE_VALUE) {
      *place = LOG_IN_TEMP;
      return log;
    }
  }
  *place = LOG_NOWHERE;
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

/* How much of the end of this run's log is read for its last error line. */
#define TAIL_BYTES 16384

/* The last line this run wrote to the log that tells why it ended: the last ERROR line's message,
 * else the last line that is not Node's own version footer. Empty when there is none. */
static void last_error_line(const wchar_t *log_path, LONGLONG from, wchar_t *out, int size) {
  static char bytes[TAIL_BYTES + 1];
  static wchar_t text[TAIL_BYTES + 1];
  out[0] = L'\0';
  HANDLE log = CreateFileW(log_path, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL,
                           OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (log == INVALID_HANDLE_VALUE) return;
  LARGE_INTEGER end, at;
  DWORD got = 0;
  if (GetFileSizeEx(log, &end)) {
    at.QuadPart = end.QuadPart - TAIL_BYTES > from ? end.QuadPart - TAIL_BYTES : from;
    if (at.QuadPart < end.QuadPart && SetFilePointerEx(log, at, NULL, FILE_BEGIN))
      ReadFile(log, bytes, TAIL_BYTES, &got, NULL);
  }
  CloseHandle(log);
  bytes[got] = '\0';
  int n = MultiByteToWideChar(CP_UTF8, 0, bytes, (int)got, text, TAIL_BYTES);
  text[n] = L'\0';
  wchar_t *chosen = NULL, *fallback = NULL;
  for (wchar_t *line = text; *line;) {
    wchar_t *next = wcschr(line, L'\n');
    if (next) *next++ = L'\0';
    else next = line + wcslen(line);
    if (trimmed(line)) {
      /* The program's lines: "<time> ERROR [<part>] <message>". */
      wchar_t *level = wcsstr(line, L" ERROR [");
      wchar_t *message = level ? wcsstr(level, L"] ") : NULL;
      if (message) chosen = message + 2;
      else if (wcsncmp(line, L"Node.js v", 9) != 0) fallback = line;
    }
    line = next;
  }
  if (!chosen) chosen = fallback;
  if (chosen) lstrcpynW(out, chosen, size);
}

/* The message of an ended program: what happened, what it means, the technical line, the log. */
static void tell_error(DWORD code, const wchar_t *dir, const wchar_t *reason, enum log_place place,
                       const wchar_t *log_path, DWORD log_why) {
  static wchar_t text[4 * LONG_PATH], about_log[2 * LONG_PATH], words[512];
  const wchar_t *meaning = reason[0] ? meaning_of(reason) : NULL;
  if (place == LOG_IN_DATA_DIR) {
    _snwprintf(about_log, 2 * LONG_PATH, L"Detalles en:\n%ls", log_path);
  } else {
    system_words(log_why, words, 512);
    if (place == LOG_IN_TEMP)
      _snwprintf(about_log, 2 * LONG_PATH,
                 L"El registro no se pudo escribir en la carpeta de datos (%ls); quedó en:\n%ls", words, log_path);
    else
      _snwprintf(about_log, 2 * LONG_PATH, L"No se pudo escribir el registro del programa (%ls).", words);
  }
  about_log[2 * LONG_PATH - 1] = L'\0';
  if (meaning)
    _snwprintf(text, 4 * LONG_PATH,
               L"Qel Time Next se cerró con un error (código %lu).\n\n%ls\n%ls\n\nRevisa que la carpeta exista, "
               L"que no sea de solo lectura, que tu usuario pueda escribir en ella y que el disco tenga espacio; "
               L"luego vuelve a abrir Qel Time Next.\n\nDetalle técnico: %ls\n\n%ls",
               code, meaning, dir, reason, about_log);
  else if (reason[0])
    _snwprintf(text, 4 * LONG_PATH, L"Qel Time Next se cerró con un error (código %lu).\n\nDetalle técnico: %ls\n\n%ls",
               code, reason, about_log);
  else
    _snwprintf(text, 4 * LONG_PATH, L"Qel Time Next se cerró con un error (código %lu).\n\n%ls", code, about_log);
  text[4 * LONG_PATH - 1] = L'\0';
  fail(text);
}

/* The lines the program writes when its window cannot be shown; it keeps running without one. */
static const char *const WINDOW_FAILURES[] = {
    "The window cannot be opened: ",
    "The browser could not be started",
    "The browser ended before showing the window",
    "The window could not be signed in",
};

struct watched_run {
  HANDLE child;
  const wchar_t *log_path;
  LONGLONG from;
};

/* Ends the program as closing its window would: Ctrl+C on its hidden console, which Node turns
 * into SIGINT and the program into its quit sequence; ended outright when it does not go. */
/* Set once the person chose to close the program: how it then ends is no error to report. */
static volatile LONG close_chosen = 0;

static void close_program(HANDLE child) {
  InterlockedExchange(&close_chosen, 1);
  FreeConsole();
  if (AttachConsole(GetProcessId(child))) {
    SetConsoleCtrlHandler(NULL, TRUE);
    GenerateConsoleCtrlEvent(CTRL_C_EVENT, 0);
    FreeConsole();
  }
  if (WaitForSingleObject(child, 15000) == WAIT_TIMEOUT) TerminateProcess(child, 1);
}

/* Tells the person that the window could not be opened, why and what to do, and offers to close
 * the program, which otherwise runs on with nothing on screen. */
static void tell_window_failure(const char *line, HANDLE child) {
  static wchar_t detail[2048], text[4096];
  const char *message = strstr(line, "] ");
  int n = MultiByteToWideChar(CP_UTF8, 0, message ? message + 2 : line, -1, detail, 2048);
  if (n <= 0) detail[0] = L'\0';
  detail[2047] = L'\0';
  trimmed(detail);
  BOOL missing = strstr(line, "no Chromium-family browser was found") != NULL;
  _snwprintf(text, 4096,
             L"No se pudo abrir la ventana de Qel Time Next: %ls\n\n"
             L"Instala Microsoft Edge (https://www.microsoft.com/edge) o repáralo en Configuración → Aplicaciones → "
             L"Microsoft Edge → Modificar → Reparar; luego cierra Qel Time Next y vuelve a abrirlo.\n\n"
             L"Detalle técnico: %ls\n\n"
             L"¿Cerrar Qel Time Next ahora? Si eliges No, sigue abierto sin ventana.",
             missing ? L"no se encontró Microsoft Edge." : L"Microsoft Edge no arrancó o se cerró antes de mostrarla.",
             detail);
  text[4095] = L'\0';
  echo(text);
  if (MessageBoxW(NULL, text, APP_TITLE, MB_YESNO | MB_ICONWARNING | MB_DEFBUTTON1 | MB_SETFOREGROUND) == IDYES)
    close_program(child);
}

/* Follows this run's log while the program runs, for the lines that say its window failed. */
static DWORD WINAPI watch_window(LPVOID argument) {
  struct watched_run *run = argument;
  static char pending[TAIL_BYTES + 1];
  size_t have = 0;
  LONGLONG at = run->from;
  while (WaitForSingleObject(run->child, 500) == WAIT_TIMEOUT) {
    HANDLE log = CreateFileW(run->log_path, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE,
                             NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
    if (log == INVALID_HANDLE_VALUE) continue;
    LARGE_INTEGER position = {.QuadPart = at};
    DWORD got = 0;
    if (SetFilePointerEx(log, position, NULL, FILE_BEGIN)) ReadFile(log, pending + have, TAIL_BYTES - have, &got, NULL);
    CloseHandle(log);
    at += got;
    have += got;
    char *start = pending, *end;
    /* One failure may be told in two lines written together (not started, then ended): one box. */
    BOOL told = FALSE;
    while ((end = memchr(start, '\n', (size_t)(pending + have - start)))) {
      *end = '\0';
      for (size_t i = 0; !told && i < sizeof WINDOW_FAILURES / sizeof WINDOW_FAILURES[0]; i++)
        if (strstr(start, WINDOW_FAILURES[i])) {
          tell_window_failure(start, run->child);
          told = TRUE;
        }
      start = end + 1;
    }
    have -= (size_t)(start - pending);
    memmove(pending, start, have);
    /* A line longer than all of this is none of those. */
    if (have == TAIL_BYTES) have = 0;
  }
  return 0;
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
  enum log_place place;
  DWORD log_why = 0;
  HANDLE log = open_log(dir, log_path, LONG_PATH, &place, &log_why);
  HANDLE input = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  /* Where this run's lines begin: its last error line is looked for only after it. */
  LARGE_INTEGER run_start = {0};
  if (place != LOG_NOWHERE) {
    GetFileSizeEx(log, &run_start);
    write_start_line(log);
  }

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

  struct watched_run run = {child.hProcess, log_path, run_start.QuadPart};
  if (place != LOG_NOWHERE) CloseHandle(CreateThread(NULL, 0, watch_window, &run, 0, NULL));

  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hProcess);
  /* Ended by Windows itself (log-off, shutdown) or closed at the person's word: nothing to tell. */
  if (code != 0 && code != STATUS_CONTROL_C_EXIT && !close_chosen) {
    static wchar_t reason[1024];
    reason[0] = L'\0';
    if (place != LOG_NOWHERE) last_error_line(log_path, run_start.QuadPart, reason, 1024);
    tell_error(code, dir, reason, place, log_path, log_why);
  }
  return (int)code;
}

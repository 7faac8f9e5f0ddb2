/* The launcher's Spanish words for the reasons a program can end with that a person can act on.
 * Included once, by launcher-win.c. */
#ifndef LAUNCHER_REASONS_H
#define LAUNCHER_REASONS_H

#include <wchar.h>

/* What the reason means for the person, for the reasons a person can do something about. */
static const wchar_t *meaning_of(const wchar_t *reason) {
  static const struct {
    const wchar_t *word;
    const wchar_t *meaning;
  } known[] = {
      {L"readonly database", L"No se puede escribir en la carpeta de datos."},
      {L"EACCES", L"No se puede escribir en la carpeta de datos."},
      {L"EPERM", L"No se puede escribir en la carpeta de datos."},
      {L"EROFS", L"No se puede escribir en la carpeta de datos."},
      {L"ENOSPC", L"El disco de la carpeta de datos está lleno."},
      {L"disk is full", L"El disco de la carpeta de datos está lleno."},
  };
  for (size_t i = 0; i < sizeof known / sizeof known[0]; i++)
    if (wcsstr(reason, known[i].word)) return known[i].meaning;
  return NULL;
}

#endif

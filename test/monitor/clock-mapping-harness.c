/*
 * The monitors' clock arithmetic alone, compiled for this machine, whatever system the monitor is
 * for (test/monitor/clock-mapping.test.ts builds and runs it). One case per input line, one
 * answer per output line:
 *
 *   x11 <event server ms> <sample server ms> <sample mono ms> <now mono ms> <now wall ms>
 *       -> <age ms> <wall ms>
 *   win <event tick> <now tick> <now wall ms>
 *       -> <wall ms>
 */
#define MONITOR_CLOCK_ONLY
#include "../../native/physical-input-monitor-x11.c"
#include "../../native/physical-input-monitor-win.c"

#include <stdio.h>
#include <string.h>

int main(void) {
  char line[256];
  while (fgets(line, sizeof line, stdin)) {
    char kind[8];
    unsigned long long a, b;
    long long c, d, e;
    if (sscanf(line, "%7s", kind) != 1) continue;
    if (strcmp(kind, "x11") == 0 && sscanf(line, "%*s %llu %llu %lld %lld %lld", &a, &b, &c, &d, &e) == 5) {
      long long age = server_event_age_ms((uint32_t)a, (uint32_t)b, c, d);
      printf("%lld %lld\n", age, wall_of_age_ms(age, e));
    } else if (strcmp(kind, "win") == 0 && sscanf(line, "%*s %llu %llu %lld", &a, &b, &c) == 3) {
      printf("%lld\n", hook_event_wall_ms((uint32_t)a, (uint32_t)b, c));
    } else {
      printf("bad case: %s", line);
    }
  }
  return 0;
}

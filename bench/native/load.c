// A load client whose own cost stays out of the figures: one thread, epoll, keep-alive connections,
// each bound to a loopback source address of its own. Same job as bench/load-client.ts (a bounded time
// and count, the same request mix, the same answer check) at a few µs of CPU per request.
//
// Input on stdin (written by bench/native-load.ts):
//   HOST PORT CONCURRENCY DURATION_MS MAX_REQUESTS SEED      (SEED -1: bodies in turn)
//   ACCEPT_ENCODING                                          ("-": none)
//   PATH
//   NFROM [ADDR ...]
//   NBODIES, then per body: LENGTH\n BYTES\n
// Output: one JSON line {count, errors, bytes, elapsedMs, latencies, cpuMs}.

#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/epoll.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define READ_CHUNK 65536
#define HEAD_MAX 16384

typedef struct {
  char *data;
  size_t len;
} buf_t;

typedef struct {
  int fd;
  const char *from;
  // Request being written.
  buf_t req;
  size_t sent;
  double started;
  // Answer being read.
  char head[HEAD_MAX];
  size_t head_len;
  int in_body;
  int status;
  int encoded;
  int chunked;
  long long remaining;     // body bytes left (Content-Length) or of the current chunk
  int chunk_state;         // 0 size line, 1 data, 2 CRLF after data, 3 trailer
  char chunk_line[64];
  size_t chunk_line_len;
  char body_head[16];
  size_t body_head_len;
  int keep_alive;
  int busy;
} conn_t;

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

static uint32_t rng_state;
static double mulberry32(void) {
  rng_state += 0x6d2b79f5u;
  uint32_t t = rng_state;
  t = (t ^ (t >> 15)) * (t | 1u);
  t ^= t + (t ^ (t >> 7)) * (t | 61u);
  return (double)(t ^ (t >> 14)) / 4294967296.0;
}

static char host[256], path[4096], accept_enc[256];
static int port, concurrency, seeded;
static long long duration_ms, max_requests;
static char **froms;
static int nfrom;
static buf_t *reqs;  // whole request per body
static int nbodies;

static long long started_count, done_count, errors, body_bytes;
static double *lat;
static size_t lat_len, lat_cap;
static double t0, deadline;
static int ep;
static struct sockaddr_in server_addr;

static void die(const char *what) {
  perror(what);
  exit(2);
}

static int next_body(void) {
  if (seeded) return (int)(mulberry32() * nbodies);
  return (int)(started_count % nbodies);
}

static void record(double ms) {
  if (lat_len == lat_cap) {
    lat_cap = lat_cap ? lat_cap * 2 : 65536;
    lat = realloc(lat, lat_cap * sizeof(double));
    if (!lat) die("realloc");
  }
  lat[lat_len++] = ms;
}

static int open_conn(conn_t *c) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) die("socket");
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  if (c->from) {
    struct sockaddr_in local = {.sin_family = AF_INET, .sin_port = 0};
    if (inet_pton(AF_INET, c->from, &local.sin_addr) != 1 || bind(fd, (void *)&local, sizeof local) < 0) {
      close(fd);
      return -1;
    }
  }
  if (connect(fd, (void *)&server_addr, sizeof server_addr) < 0 && errno != EINPROGRESS) {
    close(fd);
    return -1;
  }
  c->fd = fd;
  struct epoll_event ev = {.events = EPOLLIN | EPOLLOUT | EPOLLRDHUP, .data.ptr = c};
  if (epoll_ctl(ep, EPOLL_CTL_ADD, fd, &ev) < 0) die("epoll_ctl");
  return 0;
}

static void close_conn(conn_t *c) {
  if (c->fd >= 0) {
    epoll_ctl(ep, EPOLL_CTL_DEL, c->fd, NULL);
    close(c->fd);
  }
  c->fd = -1;
}

static int may_start(void) { return started_count < max_requests && now_ms() < deadline; }

static void want_write(conn_t *c, int on) {
  struct epoll_event ev = {.events = EPOLLIN | EPOLLRDHUP | (on ? EPOLLOUT : 0), .data.ptr = c};
  epoll_ctl(ep, EPOLL_CTL_MOD, c->fd, &ev);
}

static void start_request(conn_t *c);

static void finish(conn_t *c, int ok) {
  double end = now_ms();
  record(end - c->started);
  done_count++;
  if (!ok) errors++;
  c->busy = 0;
  if (!ok || !c->keep_alive) close_conn(c);
  if (may_start()) start_request(c);
}

static void start_request(conn_t *c) {
  if (c->fd < 0 && open_conn(c) < 0) {
    // Counted as a failed request, as the Node client counts a connection error.
    started_count++;
    errors++;
    done_count++;
    record(0);
    return;
  }
  int b = next_body();
  started_count++;
  c->req = reqs[b];
  c->sent = 0;
  c->started = now_ms();
  c->head_len = 0;
  c->in_body = 0;
  c->status = 0;
  c->encoded = 0;
  c->chunked = 0;
  c->remaining = -1;
  c->chunk_state = 0;
  c->chunk_line_len = 0;
  c->body_head_len = 0;
  c->keep_alive = 1;
  c->busy = 1;
  want_write(c, 1);
}

static int answer_ok(conn_t *c) {
  static const char rows[] = "{\"RECORDCOUNT\":";
  if (c->status != 200) return 0;
  if (c->encoded) return 1;
  if (c->body_head_len >= sizeof rows - 1 && memcmp(c->body_head, rows, sizeof rows - 1) == 0) return 1;
  return c->body_head_len == 3 && memcmp(c->body_head, "102", 3) == 0;
}

static void take_body(conn_t *c, const char *p, size_t n) {
  body_bytes += n;
  size_t room = sizeof c->body_head - c->body_head_len;
  size_t k = n < room ? n : room;
  memcpy(c->body_head + c->body_head_len, p, k);
  c->body_head_len += k;
}

static int parse_head(conn_t *c) {
  c->head[c->head_len] = 0;
  if (sscanf(c->head, "HTTP/1.%*d %d", &c->status) != 1) return -1;
  char *line = strstr(c->head, "\r\n");
  while (line && line[2] != '\r') {
    line += 2;
    if (!strncasecmp(line, "content-length:", 15)) c->remaining = atoll(line + 15);
    else if (!strncasecmp(line, "content-encoding:", 17)) c->encoded = 1;
    else if (!strncasecmp(line, "transfer-encoding:", 18) && strcasestr(line, "chunked")) c->chunked = 1;
    else if (!strncasecmp(line, "connection:", 11) && strcasestr(line, "close")) c->keep_alive = 0;
    line = strstr(line, "\r\n");
  }
  if (!c->chunked && c->remaining < 0) c->keep_alive = 0;  // body ends at close
  return 0;
}

// Feeds body bytes; returns 1 when the answer is complete.
static int feed_body(conn_t *c, const char *p, size_t n) {
  if (!c->chunked) {
    if (c->remaining < 0) {
      take_body(c, p, n);
      return 0;
    }
    size_t k = (long long)n < c->remaining ? n : (size_t)c->remaining;
    take_body(c, p, k);
    c->remaining -= k;
    return c->remaining == 0;
  }
  while (n > 0) {
    if (c->chunk_state == 1) {
      size_t k = (long long)n < c->remaining ? n : (size_t)c->remaining;
      take_body(c, p, k);
      c->remaining -= k;
      p += k;
      n -= k;
      if (c->remaining == 0) c->chunk_state = 2;
      continue;
    }
    char ch = *p++;
    n--;
    if (ch != '\n') {
      if (c->chunk_line_len < sizeof c->chunk_line - 1) c->chunk_line[c->chunk_line_len++] = ch;
      continue;
    }
    c->chunk_line[c->chunk_line_len] = 0;
    size_t line_len = c->chunk_line_len;
    c->chunk_line_len = 0;
    if (c->chunk_state == 2) {
      c->chunk_state = 0;
    } else if (c->chunk_state == 0) {
      c->remaining = strtoll(c->chunk_line, NULL, 16);
      c->chunk_state = c->remaining == 0 ? 3 : 1;
    } else if (c->chunk_state == 3 && line_len <= 1) {
      return 1;
    }
  }
  return 0;
}

static void on_readable(conn_t *c) {
  static char rbuf[READ_CHUNK];
  for (;;) {
    ssize_t n = read(c->fd, rbuf, sizeof rbuf);
    if (n == 0) {
      // Closed by the server: complete when the body ran to the close, a failure otherwise.
      if (c->busy) finish(c, c->in_body && !c->chunked && c->remaining < 0 ? answer_ok(c) : 0);
      else close_conn(c);
      return;
    }
    if (n < 0) {
      if (errno == EAGAIN || errno == EWOULDBLOCK) return;
      if (c->busy) finish(c, 0);
      else close_conn(c);
      return;
    }
    if (!c->busy) continue;
    const char *p = rbuf;
    size_t left = (size_t)n;
    if (!c->in_body) {
      size_t k = left < HEAD_MAX - 1 - c->head_len ? left : HEAD_MAX - 1 - c->head_len;
      memcpy(c->head + c->head_len, p, k);
      c->head_len += k;
      c->head[c->head_len] = 0;
      char *end = strstr(c->head, "\r\n\r\n");
      if (!end) {
        if (c->head_len >= HEAD_MAX - 1) {
          finish(c, 0);
          return;
        }
        continue;
      }
      size_t head_bytes = (size_t)(end - c->head) + 4;
      size_t consumed = head_bytes - (c->head_len - k);
      if (parse_head(c) < 0) {
        finish(c, 0);
        return;
      }
      c->in_body = 1;
      p += consumed;
      left -= consumed;
      if (!c->chunked && c->remaining == 0) {
        finish(c, answer_ok(c));
        return;
      }
    }
    if (feed_body(c, p, left)) {
      finish(c, answer_ok(c));
      if (c->fd < 0 || !c->busy) return;
    }
  }
}

static void on_writable(conn_t *c) {
  while (c->sent < c->req.len) {
    ssize_t n = write(c->fd, c->req.data + c->sent, c->req.len - c->sent);
    if (n < 0) {
      if (errno == EAGAIN || errno == EWOULDBLOCK) return;
      finish(c, 0);
      return;
    }
    c->sent += (size_t)n;
  }
  want_write(c, 0);
}

static void read_line(char *out, size_t cap) {
  if (!fgets(out, (int)cap, stdin)) die("input");
  out[strcspn(out, "\n")] = 0;
}

int main(void) {
  char line[8192];
  long long seed;
  read_line(line, sizeof line);
  if (sscanf(line, "%255s %d %d %lld %lld %lld", host, &port, &concurrency, &duration_ms, &max_requests, &seed) != 6)
    die("header");
  seeded = seed >= 0;
  rng_state = (uint32_t)seed;
  read_line(accept_enc, sizeof accept_enc);
  read_line(path, sizeof path);
  if (scanf("%d", &nfrom) != 1) die("from");
  froms = calloc((size_t)nfrom + 1, sizeof *froms);
  for (int i = 0; i < nfrom; i++) {
    froms[i] = malloc(64);
    if (scanf("%63s", froms[i]) != 1) die("from");
  }
  if (scanf("%d", &nbodies) != 1 || nbodies < 1) die("bodies");
  reqs = calloc((size_t)nbodies, sizeof *reqs);
  for (int i = 0; i < nbodies; i++) {
    size_t len;
    if (scanf("%zu", &len) != 1) die("body length");
    getchar();
    char *body = malloc(len);
    if (fread(body, 1, len, stdin) != len) die("body");
    char headbuf[8192];
    int h = snprintf(headbuf, sizeof headbuf,
                     "POST %s HTTP/1.1\r\nHost: %s:%d\r\nContent-Type: application/x-www-form-urlencoded\r\n"
                     "Content-Length: %zu\r\n%s%s%sConnection: keep-alive\r\n\r\n",
                     path, host, port, len, strcmp(accept_enc, "-") ? "Accept-Encoding: " : "",
                     strcmp(accept_enc, "-") ? accept_enc : "", strcmp(accept_enc, "-") ? "\r\n" : "");
    reqs[i].len = (size_t)h + len;
    reqs[i].data = malloc(reqs[i].len);
    memcpy(reqs[i].data, headbuf, (size_t)h);
    memcpy(reqs[i].data + h, body, len);
    free(body);
  }
  server_addr.sin_family = AF_INET;
  server_addr.sin_port = htons((uint16_t)port);
  if (inet_pton(AF_INET, strcmp(host, "localhost") ? host : "127.0.0.1", &server_addr.sin_addr) != 1) die("host");

  ep = epoll_create1(EPOLL_CLOEXEC);
  if (ep < 0) die("epoll_create1");
  conn_t *conns = calloc((size_t)concurrency, sizeof *conns);
  struct rusage ru0;
  getrusage(RUSAGE_SELF, &ru0);
  t0 = now_ms();
  deadline = t0 + (double)duration_ms;
  for (int i = 0; i < concurrency; i++) {
    conns[i].fd = -1;
    conns[i].from = nfrom ? froms[i % nfrom] : NULL;
    if (may_start()) start_request(&conns[i]);
  }
  struct epoll_event events[256];
  while (done_count < started_count) {
    int n = epoll_wait(ep, events, 256, 1000);
    if (n < 0) {
      if (errno == EINTR) continue;
      die("epoll_wait");
    }
    for (int i = 0; i < n; i++) {
      conn_t *c = events[i].data.ptr;
      if (c->fd < 0) continue;
      if (events[i].events & EPOLLOUT) on_writable(c);
      if (c->fd >= 0 && (events[i].events & (EPOLLIN | EPOLLRDHUP | EPOLLHUP | EPOLLERR))) on_readable(c);
    }
  }
  double elapsed = now_ms() - t0;
  struct rusage ru1;
  getrusage(RUSAGE_SELF, &ru1);
  double cpu = (ru1.ru_utime.tv_sec - ru0.ru_utime.tv_sec) * 1e3 + (ru1.ru_utime.tv_usec - ru0.ru_utime.tv_usec) / 1e3 +
               (ru1.ru_stime.tv_sec - ru0.ru_stime.tv_sec) * 1e3 + (ru1.ru_stime.tv_usec - ru0.ru_stime.tv_usec) / 1e3;
  printf("{\"count\":%zu,\"errors\":%lld,\"bytes\":%lld,\"elapsedMs\":%.3f,\"cpuMs\":%.3f,\"latencies\":[", lat_len,
         errors, body_bytes, elapsed, cpu);
  for (size_t i = 0; i < lat_len; i++) printf(i ? ",%.3f" : "%.3f", lat[i]);
  printf("]}\n");
  for (int i = 0; i < concurrency; i++) close_conn(&conns[i]);
  return 0;
}

// Command zimorelay is the desktop host's local proxy: the public SOCKS5 and HTTP ports
// the desktop's programs use, each connection carried to the proxy core's private
// inbound with the per-run credentials only the host and this relay hold, and every
// byte counted on the way.
//
//	zimorelay < CONFIG
//
// CONFIG is one JSON object on standard input (so that the credentials never show in a
// process list):
//
//	{"socks": "127.0.0.1:10808", "http": "127.0.0.1:10809",
//	 "coreSocks": "/run/…/socks.sock", "coreHttp": "127.0.0.1:41234",
//	 "user": "…", "pass": "…", "allowUids": [1000], "reportMs": 200}
//
// "socks" and "http" are the addresses to listen on (port 0: any free port; "http"
// may be left out); "coreSocks" and "coreHttp" are the core's private inbounds, a Unix
// socket path ("/…", or "@name" in the abstract namespace) or a TCP address. Without
// "coreSocks" the SOCKS port's connections go to "coreHttp" as CONNECT requests (Xray's
// SOCKS inbound cannot listen on a Unix socket; its HTTP inbound can).
// "allowUids" lists the users whose programs may connect (default: this process's
// own); on Linux a TCP peer whose socket belongs to any other user is dropped at once.
//
// Standard output is a line protocol: "listening socks ADDR" and "listening http ADDR"
// for the bound addresses, then "ready"; afterwards "bytes UP DOWN", the totals so far
// (UP: what the programs sent, DOWN: what they received), every reportMs while they
// change, and once more when the relay stops. Errors and refusals go to standard error.
//
// The relay stops on SIGTERM or SIGINT, and on Linux the kernel kills it when the
// process that started it ends (PR_SET_PDEATHSIG).
package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/signal"
	"runtime"
	"strings"
	"sync"
	"sync/atomic"
	"syscall"
	"time"

	"zimovpn.local/tools/internal/parentdeath"
	"zimovpn.local/tools/internal/peeruid"
)

type config struct {
	Socks     string   `json:"socks"`
	HTTP      string   `json:"http"`
	CoreSocks string   `json:"coreSocks"`
	CoreHTTP  string   `json:"coreHttp"`
	User      string   `json:"user"`
	Pass      string   `json:"pass"`
	AllowUids []uint32 `json:"allowUids"`
	ReportMs  int      `json:"reportMs"`
}

func (c *config) check() error {
	switch {
	case c.Socks == "":
		return errors.New(`"socks" (the address to listen on) is missing`)
	case c.CoreSocks == "" && c.CoreHTTP == "":
		return errors.New(`neither "coreSocks" nor "coreHttp" (the core's private inbounds) is given`)
	case c.HTTP != "" && c.CoreHTTP == "":
		return errors.New(`"http" is given without "coreHttp"`)
	case len(c.User) == 0 || len(c.User) > 255 || len(c.Pass) == 0 || len(c.Pass) > 255:
		return errors.New(`"user" and "pass" must each be 1 to 255 bytes`)
	case c.ReportMs < 0:
		return errors.New(`"reportMs" must not be negative`)
	}
	return nil
}

func main() {
	// The parent-death signal belongs to this thread, so the main goroutine keeps it for
	// the life of the process.
	runtime.LockOSThread()
	parent := os.Getppid()
	if err := parentdeath.Arm(parent); err != nil {
		fmt.Fprintf(os.Stderr, "zimorelay: %v\n", err)
		os.Exit(1)
	}
	os.Exit(run(os.Stdin, os.Stdout, os.Stderr, stopSignals()))
}

func stopSignals() <-chan os.Signal {
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGTERM, syscall.SIGINT)
	return stop
}

// run reads the config, listens, and serves until stop fires; it returns the exit status.
func run(stdin io.Reader, stdout, stderr io.Writer, stop <-chan os.Signal) int {
	fail := func(format string, a ...any) int {
		fmt.Fprintf(stderr, "zimorelay: "+format+"\n", a...)
		return 1
	}
	var cfg config
	if err := json.NewDecoder(stdin).Decode(&cfg); err != nil {
		return fail("cannot read the config on standard input: %v", err)
	}
	if err := cfg.check(); err != nil {
		return fail("%v", err)
	}
	if cfg.AllowUids == nil {
		cfg.AllowUids = []uint32{uint32(os.Getuid())}
	}
	if cfg.ReportMs == 0 {
		cfg.ReportMs = 200
	}
	r := newRelay(cfg, stderr)
	out := &lineWriter{w: stdout}
	socks, err := net.Listen("tcp", cfg.Socks)
	if err != nil {
		return fail("cannot listen on %s: %v", cfg.Socks, unwrapOpError(err))
	}
	listeners := []net.Listener{socks}
	out.printf("listening socks %s\n", socks.Addr())
	if cfg.HTTP != "" {
		web, err := net.Listen("tcp", cfg.HTTP)
		if err != nil {
			socks.Close()
			return fail("cannot listen on %s: %v", cfg.HTTP, unwrapOpError(err))
		}
		listeners = append(listeners, web)
		out.printf("listening http %s\n", web.Addr())
		go r.serveHTTP(r.guard(web))
	}
	go r.serveSocks(r.guard(socks))
	out.printf("ready\n")

	ticker := time.NewTicker(time.Duration(cfg.ReportMs) * time.Millisecond)
	defer ticker.Stop()
	var lastUp, lastDown int64
	report := func(always bool) {
		up, down := r.up.Load(), r.down.Load()
		if up == lastUp && down == lastDown && !always {
			return
		}
		lastUp, lastDown = up, down
		out.printf("bytes %d %d\n", up, down)
	}
	for {
		select {
		case <-ticker.C:
			report(false)
			if out.failed() {
				// Nobody reads the counts any more: the host is gone.
				r.shutdown(listeners)
				return 1
			}
		case <-stop:
			r.shutdown(listeners)
			report(true)
			return 0
		}
	}
}

// unwrapOpError gives the cause of a listen error without the operation prefix
// ("address already in use", not "listen tcp 127.0.0.1:10808: bind: address …").
func unwrapOpError(err error) error {
	var op *net.OpError
	if errors.As(err, &op) {
		var sys *os.SyscallError
		if errors.As(op.Err, &sys) {
			return sys.Err
		}
		return op.Err
	}
	return err
}

// lineWriter writes the protocol's lines from any goroutine and remembers a failure.
type lineWriter struct {
	mu  sync.Mutex
	w   io.Writer
	err error
}

func (l *lineWriter) printf(format string, a ...any) {
	l.mu.Lock()
	defer l.mu.Unlock()
	if l.err == nil {
		_, l.err = fmt.Fprintf(l.w, format, a...)
	}
}

func (l *lineWriter) failed() bool {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.err != nil
}

// relay holds what every connection shares: the config, the byte totals, the open
// connections (closed on shutdown) and the refusals already logged.
type relay struct {
	cfg      config
	up, down atomic.Int64
	log      *lineWriter
	dialer   net.Dialer

	mu      sync.Mutex
	servers []*http.Server
	conns   map[net.Conn]struct{}
	closed  bool
	refused map[uint32]bool
	// lookupFailed: a peer's owner could not be told once already.
	lookupFailed bool
}

func newRelay(cfg config, stderr io.Writer) *relay {
	return &relay{
		cfg:     cfg,
		log:     &lineWriter{w: stderr},
		dialer:  net.Dialer{Timeout: 5 * time.Second},
		conns:   map[net.Conn]struct{}{},
		refused: map[uint32]bool{},
	}
}

// track keeps c until release, so that shutdown can close it; false once shut down.
func (r *relay) track(c net.Conn) bool {
	r.mu.Lock()
	defer r.mu.Unlock()
	if r.closed {
		c.Close()
		return false
	}
	r.conns[c] = struct{}{}
	return true
}

func (r *relay) release(c net.Conn) {
	r.mu.Lock()
	delete(r.conns, c)
	r.mu.Unlock()
	c.Close()
}

func (r *relay) shutdown(listeners []net.Listener) {
	for _, l := range listeners {
		l.Close()
	}
	r.mu.Lock()
	r.closed = true
	servers, conns := r.servers, r.conns
	r.conns = map[net.Conn]struct{}{}
	r.mu.Unlock()
	for _, s := range servers {
		s.Close()
	}
	for c := range conns {
		c.Close()
	}
}

// dialCore connects to one of the core's private inbounds.
func (r *relay) dialCore(address string) (net.Conn, error) {
	if strings.HasPrefix(address, "/") || strings.HasPrefix(address, "@") {
		return r.dialer.Dial("unix", address)
	}
	return r.dialer.Dial("tcp", address)
}

// guard wraps a listener so that only the allowed users' programs are accepted.
func (r *relay) guard(l net.Listener) net.Listener {
	return &guardedListener{Listener: l, relay: r}
}

type guardedListener struct {
	net.Listener
	relay *relay
}

func (g *guardedListener) Accept() (net.Conn, error) {
	for {
		c, err := g.Listener.Accept()
		if err != nil {
			return nil, err
		}
		uid, err := peeruid.Of(c)
		if err == nil && allowed(uid, g.relay.cfg.AllowUids) {
			return c, nil
		}
		g.relay.noteRefusal(c.LocalAddr(), uid, err)
		c.Close()
	}
}

func allowed(uid uint32, uids []uint32) bool {
	for _, u := range uids {
		if u == uid {
			return true
		}
	}
	return false
}

// noteRefusal logs the first refusal of each user, and the first lookup that failed
// (the check does not work here); a peer that left before it was asked is no news.
func (r *relay) noteRefusal(at net.Addr, uid uint32, err error) {
	if errors.Is(err, peeruid.ErrPeerGone) {
		return
	}
	r.mu.Lock()
	var first bool
	if err != nil {
		first = !r.lookupFailed
		r.lookupFailed = true
	} else {
		first = !r.refused[uid] && len(r.refused) < 64
		if first {
			r.refused[uid] = true
		}
	}
	r.mu.Unlock()
	switch {
	case !first:
	case err != nil:
		r.log.printf("zimorelay: refusing connections on %s whose owner cannot be told (%v)\n", at, err)
	default:
		r.log.printf("zimorelay: refusing connections on %s from uid %d (another user)\n", at, uid)
	}
}

// join carries the bytes of two connected ends both ways until both directions end,
// counting what reaches the client (down) and what leaves it (up). A direction that
// ends closes the other side's writing half; an error ends both.
func (r *relay) join(client, core net.Conn) {
	done := make(chan error, 2)
	go func() { done <- copyCounted(core, client, &r.up) }()
	go func() { done <- copyCounted(client, core, &r.down) }()
	for i := 0; i < 2; i++ {
		if err := <-done; err != nil {
			break
		}
	}
	client.Close()
	core.Close()
}

type closeWriter interface{ CloseWrite() error }

// copyCounted copies src to dst until src ends, then closes dst's writing half.
func copyCounted(dst, src net.Conn, n *atomic.Int64) error {
	err := pump(dst, src, n)
	if err != nil {
		return err
	}
	if cw, ok := dst.(closeWriter); ok {
		cw.CloseWrite()
		return nil
	}
	return errors.New("cannot half-close")
}

package main

import (
	"context"
	"errors"
	"io"
	"log"
	"net"
	"net/http"
	"net/http/httputil"
	"slices"
	"strings"
	"sync"
	"sync/atomic"
	"time"

	"github.com/xtls/xray-core/common/buf"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/transport"

	"zimovpn.local/tools/internal/peeruid"
)

// front is proxy mode's public side: the SOCKS5 and HTTP ports the desktop's programs
// use, each connection handed to the current core, every byte counted.
type front struct {
	tunnel    *tunnel
	settings  proxySettings
	allow     atomic.Pointer[[]uint32]
	up, down  atomic.Int64
	listeners []net.Listener
	server    *http.Server
	log       *lineWriter

	mu      sync.Mutex
	refused map[uint32]bool
	// lookupFailed: a peer's owner could not be told once already.
	lookupFailed bool
}

func newFront(t *tunnel, settings *proxySettings, allow []uint32) (*front, error) {
	f := &front{tunnel: t, settings: *settings, log: t.program.log, refused: map[uint32]bool{}}
	f.allow.Store(&allow)
	socks, err := net.Listen("tcp", settings.Socks)
	if err != nil {
		return nil, errors.New("cannot listen on " + settings.Socks + ": " + unwrapOpError(err).Error())
	}
	f.listeners = append(f.listeners, socks)
	if settings.HTTP != "" {
		web, err := net.Listen("tcp", settings.HTTP)
		if err != nil {
			socks.Close()
			return nil, errors.New("cannot listen on " + settings.HTTP + ": " + unwrapOpError(err).Error())
		}
		f.listeners = append(f.listeners, web)
		f.server = &http.Server{
			Handler:           http.HandlerFunc(f.serveHTTP),
			ReadHeaderTimeout: handshakeTime,
			IdleTimeout:       time.Minute,
			ErrorLog:          log.New(io.Discard, "", 0),
		}
		go f.server.Serve(&countingListener{Listener: f.guard(web), front: f})
	}
	go serve(f.guard(socks), f.socks)
	return f, nil
}

// serves: the same ports as settings asks for.
func (f *front) serves(settings *proxySettings) bool {
	return f.settings.Socks == settings.Socks && f.settings.HTTP == settings.HTTP
}

func (f *front) addresses() map[string]any {
	out := map[string]any{"socks": f.listeners[0].Addr().String()}
	if len(f.listeners) > 1 {
		out["http"] = f.listeners[1].Addr().String()
	}
	return out
}

func (f *front) close() {
	for _, l := range f.listeners {
		l.Close()
	}
	if f.server != nil {
		f.server.Close()
	}
}

// serve accepts until the listener is closed; a failed accept (out of descriptors)
// waits a moment rather than spinning.
func serve(l net.Listener, handle func(net.Conn)) {
	for {
		c, err := l.Accept()
		if errors.Is(err, net.ErrClosed) {
			return
		}
		if err != nil {
			time.Sleep(50 * time.Millisecond)
			continue
		}
		go handle(c)
	}
}

// guard wraps a listener so that only the allowed users' programs are accepted.
func (f *front) guard(l net.Listener) net.Listener {
	return &guardedListener{Listener: l, front: f}
}

type guardedListener struct {
	net.Listener
	front *front
}

func (g *guardedListener) Accept() (net.Conn, error) {
	for {
		c, err := g.Listener.Accept()
		if err != nil {
			return nil, err
		}
		uid, err := peeruid.Of(c)
		if err == nil && slices.Contains(*g.front.allow.Load(), uid) {
			return c, nil
		}
		g.front.noteRefusal(c.LocalAddr(), uid, err)
		c.Close()
	}
}

// noteRefusal logs the first refusal of each user, and the first lookup that failed
// (the check does not work here); a peer that left before it was asked is no news.
func (f *front) noteRefusal(at net.Addr, uid uint32, err error) {
	if errors.Is(err, peeruid.ErrPeerGone) {
		return
	}
	f.mu.Lock()
	var first bool
	if err != nil {
		first = !f.lookupFailed
		f.lookupFailed = true
	} else {
		first = !f.refused[uid] && len(f.refused) < 64
		if first {
			f.refused[uid] = true
		}
	}
	f.mu.Unlock()
	switch {
	case !first:
	case err != nil:
		f.log.printf("zimocore: refusing connections on %s whose owner cannot be told (%v)\n", at, err)
	default:
		f.log.printf("zimocore: refusing connections on %s from uid %d (another user)\n", at, uid)
	}
}

// carry hands an accepted connection to the core for dest, as the core's own inbound
// of that kind would (its tag for routing, its sniffing), and returns once the core is
// done with it. early: what the program sent ahead of the core's answer.
func (f *front) carry(run *coreRun, client net.Conn, dest xnet.Destination, early []byte, in inboundInfo) {
	ctx, cancel := context.WithCancel(run.ctx)
	defer cancel()
	ctx = session.ContextWithInbound(ctx, &session.Inbound{
		Source:        xnet.DestinationFromAddr(client.RemoteAddr()),
		Local:         xnet.DestinationFromAddr(client.LocalAddr()),
		Tag:           in.tag,
		Name:          in.name,
		CanSpliceCopy: 3, // every byte is counted here
	})
	ctx = session.ContextWithContent(ctx, &session.Content{SniffingRequest: in.sniffing})
	// (early was counted as it was read.)
	var reader buf.Reader = &countingReader{Reader: buf.NewReader(client), n: &f.up}
	if len(early) > 0 {
		reader = &buf.BufferedReader{Reader: reader, Buffer: buf.MergeBytes(nil, early)}
	}
	link := &transport.Link{
		Reader: reader,
		Writer: &countingWriter{Writer: buf.NewWriter(client), n: &f.down},
	}
	run.dispatcher.DispatchLink(ctx, dest, link)
}

// countingReader counts what the program sent, chunk by chunk, as the core takes it.
type countingReader struct {
	buf.Reader
	n *atomic.Int64
}

func (c *countingReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := c.Reader.ReadMultiBuffer()
	c.n.Add(int64(mb.Len()))
	return mb, err
}

// countingWriter counts what reaches the program.
type countingWriter struct {
	buf.Writer
	n *atomic.Int64
}

func (c *countingWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	size := int64(mb.Len())
	err := c.Writer.WriteMultiBuffer(mb)
	if err == nil {
		c.n.Add(size)
	}
	return err
}

// receive reads exactly n bytes from a client, counted as sent by it.
func (f *front) receive(client net.Conn, n int) ([]byte, error) {
	b := make([]byte, n)
	got, err := io.ReadFull(client, b)
	f.up.Add(int64(got))
	return b, err
}

// send writes the program's own answer to a client, counted as received by it.
func (f *front) send(client net.Conn, b []byte) error {
	n, err := client.Write(b)
	f.down.Add(int64(n))
	return err
}

// serveHTTP is the public HTTP port: CONNECT tunnels and plain requests with an
// http:// URL, each through the current core.
func (f *front) serveHTTP(w http.ResponseWriter, req *http.Request) {
	run := f.tunnel.current.Load()
	switch {
	case req.Method == http.MethodConnect:
		f.httpConnect(run, w, req)
	case hasToken(req.Header["Connection"], "upgrade"):
		// Nothing else may take over a connection.
		if c, _, err := http.NewResponseController(w).Hijack(); err == nil {
			c.Close()
		}
	case !strings.EqualFold(req.URL.Scheme, "http") || req.URL.Host == "":
		w.Header().Set("Connection", "close")
		w.WriteHeader(http.StatusBadRequest)
	default:
		run.web.proxy.ServeHTTP(w, req)
	}
}

// httpConnect carries a CONNECT tunnel: the program hears "200" once the core has the
// request, and the bytes flow both ways.
func (f *front) httpConnect(run *coreRun, w http.ResponseWriter, req *http.Request) {
	dest, err := destinationOf(req.Host)
	if err != nil {
		w.Header().Set("Connection", "close")
		w.WriteHeader(http.StatusBadRequest)
		return
	}
	conn, buffered, err := http.NewResponseController(w).Hijack()
	if err != nil {
		return
	}
	client := conn
	if counted, ok := conn.(*countingConn); ok {
		client = counted.Conn
	}
	defer client.Close()
	client.SetDeadline(time.Time{})
	// What the program sent after its request (it may not wait for the answer) follows.
	early, _ := buffered.Reader.Peek(buffered.Reader.Buffered())
	early = append([]byte(nil), early...)
	if f.send(client, []byte("HTTP/1.1 200 Connection established\r\n\r\n")) != nil {
		return
	}
	if run = f.tunnel.acquire(client); run == nil {
		return
	}
	defer run.release(client)
	f.carry(run, client, dest, early, run.http)
}

// destinationOf reads host:port as a TCP destination; a name may carry no byte that
// could end a request line.
func destinationOf(hostport string) (xnet.Destination, error) {
	host, port, err := net.SplitHostPort(hostport)
	if err != nil {
		return xnet.Destination{}, err
	}
	p, err := xnet.PortFromString(port)
	if err != nil || p == 0 {
		return xnet.Destination{}, errors.New("bad port")
	}
	if ip := net.ParseIP(host); ip != nil {
		return xnet.TCPDestination(xnet.IPAddress(ip), p), nil
	}
	if !validName(host) {
		return xnet.Destination{}, errors.New("bad host")
	}
	return xnet.TCPDestination(xnet.DomainAddress(host), p), nil
}

func validName(name string) bool {
	for _, c := range []byte(name) {
		if !(c >= 'a' && c <= 'z' || c >= 'A' && c <= 'Z' || c >= '0' && c <= '9' || c == '.' || c == '-' || c == '_') {
			return false
		}
	}
	return name != ""
}

// webForwarder passes plain http:// requests through one core, over a small pool of
// its connections (each a dialLink).
type webForwarder struct {
	proxy     *httputil.ReverseProxy
	transport *http.Transport
}

func newWebForwarder(run *coreRun) *webForwarder {
	transport := &http.Transport{
		DialContext: func(ctx context.Context, _, address string) (net.Conn, error) {
			dest, err := destinationOf(address)
			if err != nil {
				return nil, err
			}
			return dialLink(run.instance, func(c context.Context) context.Context {
				c = session.ContextWithInbound(c, &session.Inbound{Tag: run.http.tag, Name: "http"})
				return session.ContextWithContent(c, &session.Content{SniffingRequest: run.http.sniffing})
			}, dest)
		},
		MaxIdleConnsPerHost: 16,
		IdleConnTimeout:     30 * time.Second,
		DisableCompression:  true,
	}
	return &webForwarder{
		transport: transport,
		proxy: &httputil.ReverseProxy{
			// Rewrite (not Director): no X-Forwarded-For naming this machine is added, and
			// the program's own forwarding headers, which Rewrite drops, go on as they came.
			Rewrite: func(pr *httputil.ProxyRequest) {
				for _, name := range []string{"Forwarded", "X-Forwarded-For", "X-Forwarded-Host", "X-Forwarded-Proto"} {
					if v, ok := pr.In.Header[name]; ok {
						pr.Out.Header[name] = v
					}
				}
			},
			Transport:     transport,
			FlushInterval: -1,
			ErrorHandler: func(w http.ResponseWriter, _ *http.Request, _ error) {
				w.Header().Set("Connection", "close")
				w.WriteHeader(http.StatusBadGateway)
			},
			ErrorLog: log.New(io.Discard, "", 0),
		},
	}
}

func (w *webForwarder) close() { w.transport.CloseIdleConnections() }

// countingListener counts what its connections carry while the HTTP server reads and
// writes them; a CONNECT tunnel leaves the wrapper and is counted by carry.
type countingListener struct {
	net.Listener
	front *front
}

func (l *countingListener) Accept() (net.Conn, error) {
	c, err := l.Listener.Accept()
	if err != nil {
		return nil, err
	}
	return &countingConn{Conn: c, front: l.front}, nil
}

type countingConn struct {
	net.Conn
	front *front
}

func (c *countingConn) Read(b []byte) (int, error) {
	n, err := c.Conn.Read(b)
	c.front.up.Add(int64(n))
	return n, err
}

func (c *countingConn) Write(b []byte) (int, error) {
	n, err := c.Conn.Write(b)
	c.front.down.Add(int64(n))
	return n, err
}

// hasToken tells whether a comma-separated header (such as Connection) names token.
func hasToken(values []string, token string) bool {
	for _, v := range values {
		for _, item := range strings.Split(v, ",") {
			if strings.EqualFold(strings.TrimSpace(item), token) {
				return true
			}
		}
	}
	return false
}

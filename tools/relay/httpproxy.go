package main

import (
	"context"
	"encoding/base64"
	"io"
	"log"
	"net"
	"net/http"
	"net/http/httputil"
	"net/url"
	"strings"
	"time"
)

// serveHTTP is the public HTTP port: a proxy for the desktop's programs that passes
// every request (CONNECT, or a plain one with an http:// URL) to the core's private
// HTTP inbound with the run's credentials. A tunnel opened by CONNECT is spliced as the
// SOCKS port's are; plain requests go through a small pool of connections to the core.
func (r *relay) serveHTTP(l net.Listener) {
	authorization := r.authorization()
	dial := func(ctx context.Context, _, _ string) (net.Conn, error) {
		network := "tcp"
		if strings.HasPrefix(r.cfg.CoreHTTP, "/") || strings.HasPrefix(r.cfg.CoreHTTP, "@") {
			network = "unix"
		}
		return r.dialer.DialContext(ctx, network, r.cfg.CoreHTTP)
	}
	forward := &httputil.ReverseProxy{
		// Rewrite (not Director): no X-Forwarded-For naming this machine is added, and the
		// program's own forwarding headers, which Rewrite drops, go on as they came.
		Rewrite: func(pr *httputil.ProxyRequest) {
			for _, name := range []string{"Forwarded", "X-Forwarded-For", "X-Forwarded-Host", "X-Forwarded-Proto"} {
				if v, ok := pr.In.Header[name]; ok {
					pr.Out.Header[name] = v
				}
			}
		},
		Transport: &http.Transport{
			// Every request goes to the core as a proxy request with the run's login.
			Proxy:               http.ProxyURL(&url.URL{Scheme: "http", User: url.UserPassword(r.cfg.User, r.cfg.Pass), Host: "core"}),
			DialContext:         dial,
			MaxIdleConnsPerHost: 16,
			IdleConnTimeout:     30 * time.Second,
			DisableCompression:  true,
		},
		FlushInterval: -1,
		ErrorHandler: func(w http.ResponseWriter, _ *http.Request, _ error) {
			w.Header().Set("Connection", "close")
			w.WriteHeader(http.StatusBadGateway)
		},
		ErrorLog: log.New(io.Discard, "", 0),
	}
	handler := http.HandlerFunc(func(w http.ResponseWriter, req *http.Request) {
		switch {
		case req.Method == http.MethodConnect:
			r.httpConnect(w, req, authorization)
		case hasToken(req.Header["Connection"], "upgrade"):
			// Nothing else may take over a connection.
			if c, _, err := http.NewResponseController(w).Hijack(); err == nil {
				c.Close()
			}
		case !strings.EqualFold(req.URL.Scheme, "http") || req.URL.Host == "":
			w.Header().Set("Connection", "close")
			w.WriteHeader(http.StatusBadRequest)
		default:
			forward.ServeHTTP(w, req)
		}
	})
	server := &http.Server{
		Handler:           handler,
		ReadHeaderTimeout: handshakeTime,
		IdleTimeout:       time.Minute,
		ErrorLog:          log.New(io.Discard, "", 0),
	}
	r.mu.Lock()
	r.servers = append(r.servers, server)
	closed := r.closed
	r.mu.Unlock()
	if closed {
		server.Close()
		return
	}
	server.Serve(&countingListener{Listener: l, relay: r})
}

// authorization is the Proxy-Authorization value of the run's login.
func (r *relay) authorization() string {
	return "Basic " + base64.StdEncoding.EncodeToString([]byte(r.cfg.User+":"+r.cfg.Pass))
}

// httpConnect carries a CONNECT tunnel: the request goes to the core with the run's
// login (and none of the program's other headers), then the bytes flow both ways,
// the core's answer first.
func (r *relay) httpConnect(w http.ResponseWriter, req *http.Request, authorization string) {
	conn, buffered, err := http.NewResponseController(w).Hijack()
	if err != nil {
		return
	}
	client := conn
	if counted, ok := conn.(*countingConn); ok {
		client = counted.Conn
	}
	if !r.track(client) {
		return
	}
	defer r.release(client)
	client.SetDeadline(time.Time{})
	core, err := r.dialCore(r.cfg.CoreHTTP)
	if err != nil {
		r.send(client, []byte("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n"))
		return
	}
	if !r.track(core) {
		return
	}
	defer r.release(core)
	head := "CONNECT " + req.Host + " HTTP/1.1\r\nHost: " + req.Host +
		"\r\nProxy-Authorization: " + authorization + "\r\n\r\n"
	// What the program sent after its request (it may not wait for the answer) follows.
	early, _ := buffered.Reader.Peek(buffered.Reader.Buffered())
	if _, err := core.Write(append([]byte(head), early...)); err != nil {
		return
	}
	r.join(client, core)
}

// countingListener counts what its connections carry while the HTTP server reads and
// writes them; a CONNECT tunnel leaves the wrapper and is counted by the splice.
type countingListener struct {
	net.Listener
	relay *relay
}

func (l *countingListener) Accept() (net.Conn, error) {
	c, err := l.Listener.Accept()
	if err != nil {
		return nil, err
	}
	return &countingConn{Conn: c, relay: l.relay}, nil
}

type countingConn struct {
	net.Conn
	relay *relay
}

func (c *countingConn) Read(b []byte) (int, error) {
	n, err := c.Conn.Read(b)
	c.relay.up.Add(int64(n))
	return n, err
}

func (c *countingConn) Write(b []byte) (int, error) {
	n, err := c.Conn.Write(b)
	c.relay.down.Add(int64(n))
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

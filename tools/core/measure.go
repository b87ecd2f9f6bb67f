package main

import (
	"bufio"
	"context"
	"crypto/tls"
	"encoding/json"
	"errors"
	"net"
	"net/http"
	"net/url"
	"slices"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"time"

	"github.com/xtls/xray-core/common/buf"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/infra/conf"
	"github.com/xtls/xray-core/transport"
	"golang.org/x/sys/unix"
)

const (
	defaultTimeout     = 5 * time.Second
	defaultNodeTimeout = 1500 * time.Millisecond
	maxTimeout         = time.Minute
)

// node is one measured document's node: its outbound, and where it listens.
type node struct {
	index    int
	outbound conf.OutboundDetourConfig
	host     string
	port     int
	// addresses is what a name was looked up as (none for a node given by address).
	addresses []string
}

// endpointOf finds the server an outbound dials (vnext, servers, or the settings
// themselves), or false.
func endpointOf(outbound conf.OutboundDetourConfig) (string, int, bool) {
	if outbound.Settings == nil {
		return "", 0, false
	}
	type server struct {
		Address string `json:"address"`
		Port    int    `json:"port"`
	}
	var settings struct {
		Vnext   []server `json:"vnext"`
		Servers []server `json:"servers"`
		server
	}
	if json.Unmarshal(*outbound.Settings, &settings) != nil {
		return "", 0, false
	}
	s := settings.server
	if len(settings.Vnext) > 0 {
		s = settings.Vnext[0]
	} else if len(settings.Servers) > 0 {
		s = settings.Servers[0]
	}
	host := strings.TrimSuffix(strings.Trim(s.Address, "[]"), ".")
	if host == "" || s.Port <= 0 || s.Port > 65535 {
		return "", 0, false
	}
	return host, s.Port, true
}

// markedDialer gives a dialer whose sockets carry mark (none for 0).
func markedDialer(mark int, timeout time.Duration) *net.Dialer {
	d := &net.Dialer{Timeout: timeout}
	if mark != 0 {
		d.Control = func(_, _ string, raw syscall.RawConn) error {
			var markErr error
			if err := raw.Control(func(fd uintptr) {
				markErr = unix.SetsockoptInt(int(fd), unix.SOL_SOCKET, unix.SO_MARK, mark)
			}); err != nil {
				return err
			}
			return markErr
		}
	}
	return d
}

// resolveAll looks up each distinct name once, all at once (Go's own resolver: no
// thread pool to queue on), its queries marked like the direct checks.
func resolveAll(ctx context.Context, names []string, mark int, servers map[string][]string) map[string][]string {
	resolver := net.DefaultResolver
	if mark != 0 {
		dialer := markedDialer(mark, 0)
		resolver = &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, network, address string) (net.Conn, error) {
			return dialer.DialContext(ctx, network, address)
		}}
	}
	// A name the system cannot look up (a phone has no resolver a Go program could ask)
	// is asked of the servers its document names, as its core would ask them.
	lookup := func(name string) []string {
		if addresses, err := resolver.LookupHost(ctx, name); err == nil && len(addresses) > 0 {
			return addresses
		}
		for _, server := range servers[name] {
			dialer := markedDialer(mark, 0)
			own := &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
				return dialer.DialContext(ctx, network, server)
			}}
			if addresses, err := own.LookupHost(ctx, name); err == nil && len(addresses) > 0 {
				return addresses
			}
		}
		return nil
	}
	out := make(map[string][]string, len(names))
	var mu sync.Mutex
	var wg sync.WaitGroup
	for _, name := range names {
		wg.Add(1)
		go func() {
			defer wg.Done()
			addresses := lookup(name)
			if len(addresses) == 0 {
				return
			}
			mu.Lock()
			out[name] = addresses
			mu.Unlock()
		}()
	}
	wg.Wait()
	return out
}

// plainServers gives the document's plain DNS servers (an address, or udp://, tcp://
// and an address), each as "ip:port"; names and other kinds (DoH, localhost, fakedns)
// are left out: looking those up needs a resolver first.
func plainServers(doc *conf.Config) []string {
	if doc.DNSConfig == nil {
		return nil
	}
	var out []string
	for _, s := range doc.DNSConfig.Servers {
		if s == nil || s.Address == nil || s.Address.Address == nil {
			continue
		}
		text := s.Address.String()
		for _, scheme := range []string{"udp://", "tcp://"} {
			text = strings.TrimPrefix(text, scheme)
		}
		port := int(s.Port)
		if port == 0 {
			port = 53
		}
		if host, p, err := net.SplitHostPort(text); err == nil {
			n, err := strconv.Atoi(p)
			if err != nil {
				continue
			}
			text, port = host, n
		}
		ip := net.ParseIP(strings.Trim(text, "[]"))
		if ip == nil || port <= 0 || port > 65535 {
			continue
		}
		out = append(out, net.JoinHostPort(ip.String(), strconv.Itoa(port)))
	}
	return out
}

// measure checks each document's node with one request to url, forced through that
// node's outbound of one shared core (as the core's observatory does), and gives the
// delays in ms (-1: refused, unreachable or too slow). A node that does not take a TCP
// connection within the node timeout is -1 at once.
//
// progress, when given, hears each node's delay as soon as it is known.
func measure(req request, progress func(index, delay int)) ([]int, error) {
	if !strings.HasPrefix(req.URL, "http://") && !strings.HasPrefix(req.URL, "https://") {
		return nil, errors.New("the check URL is not http(s)")
	}
	timeout := durationOr(req.TimeoutMs, defaultTimeout)
	nodeTimeout := durationOr(req.NodeTimeoutMs, defaultNodeTimeout)
	delays := make([]int, len(req.Documents))
	for i := range delays {
		delays[i] = -1
	}
	ctx, cancel := context.WithTimeout(context.Background(), timeout)
	defer cancel()

	var nodes []*node
	var names []string
	seen := map[string]bool{}
	// The DNS servers each name's documents give, in their order.
	servers := map[string][]string{}
	for i, raw := range req.Documents {
		doc, err := decodeDocument(raw)
		if err != nil || len(doc.OutboundConfigs) == 0 {
			continue
		}
		outbound := doc.OutboundConfigs[0]
		host, port, ok := endpointOf(outbound)
		if !ok {
			continue
		}
		outbound.Tag = "m" + strconv.Itoa(i)
		outbound.ProxySettings = nil // a chain would name outbounds this core has not
		if _, err := outbound.Build(); err != nil {
			continue
		}
		nodes = append(nodes, &node{index: i, outbound: outbound, host: host, port: port})
		if net.ParseIP(host) == nil {
			if !seen[host] {
				seen[host] = true
				names = append(names, host)
			}
			for _, server := range plainServers(doc) {
				if !slices.Contains(servers[host], server) {
					servers[host] = append(servers[host], server)
				}
			}
		}
	}
	resolved := resolveAll(ctx, names, req.Mark, servers)
	hosts := map[string][]string{}
	var usable []*node
	for _, n := range nodes {
		if net.ParseIP(n.host) == nil {
			addresses, ok := resolved[n.host]
			if !ok {
				continue
			}
			hosts[n.host] = addresses
			n.addresses = addresses
			// The core then asks its own table, which holds the answer already.
			stream := conf.StreamConfig{}
			if n.outbound.StreamSetting != nil {
				stream = *n.outbound.StreamSetting
			}
			sockopt := conf.SocketConfig{}
			if stream.SocketSettings != nil {
				sockopt = *stream.SocketSettings
			}
			if sockopt.DomainStrategy == "" || strings.EqualFold(sockopt.DomainStrategy, "AsIs") {
				sockopt.DomainStrategy = "UseIP"
			}
			stream.SocketSettings = &sockopt
			n.outbound.StreamSetting = &stream
		}
		usable = append(usable, n)
	}
	if len(usable) == 0 {
		return delays, nil
	}
	instance, err := measuringCore(usable, hosts)
	if err != nil {
		// One core for all did not come up: each node in a core of its own.
		var wg sync.WaitGroup
		for _, n := range usable {
			wg.Add(1)
			go func() {
				defer wg.Done()
				one, err := measuringCore([]*node{n}, hosts)
				if err != nil {
					return
				}
				defer one.Close()
				delays[n.index] = nodeDelay(ctx, one, n, req, nodeTimeout)
				tell(progress, n.index, delays[n.index])
			}()
		}
		wg.Wait()
		return delays, nil
	}
	defer instance.Close()
	var wg sync.WaitGroup
	for _, n := range usable {
		wg.Add(1)
		go func() {
			defer wg.Done()
			delays[n.index] = nodeDelay(ctx, instance, n, req, nodeTimeout)
			tell(progress, n.index, delays[n.index])
		}()
	}
	wg.Wait()
	return delays, nil
}

func tell(progress func(int, int), index, delay int) {
	if progress != nil {
		progress(index, delay)
	}
}

func durationOr(ms int, fallback time.Duration) time.Duration {
	if ms <= 0 {
		return fallback
	}
	return min(time.Duration(ms)*time.Millisecond, maxTimeout)
}

// measuringCore starts a core with the nodes' outbounds and nothing else.
func measuringCore(nodes []*node, hosts map[string][]string) (*core.Instance, error) {
	doc := conf.Config{LogConfig: &conf.LogConfig{LogLevel: "none", AccessLog: "none"}}
	for _, n := range nodes {
		doc.OutboundConfigs = append(doc.OutboundConfigs, n.outbound)
	}
	if len(hosts) > 0 {
		text, _ := json.Marshal(map[string]any{"hosts": hosts})
		doc.DNSConfig = &conf.DNSConfig{}
		if err := json.Unmarshal(text, doc.DNSConfig); err != nil {
			return nil, err
		}
	}
	noteNodes(doc.OutboundConfigs)
	config, err := doc.Build()
	if err != nil {
		return nil, err
	}
	instance, err := core.New(config)
	if err != nil {
		return nil, err
	}
	if err := instance.Start(); err != nil {
		instance.Close()
		return nil, err
	}
	return instance, nil
}

// nodeDelay is one node's answer: the request through its outbound, unless a direct
// connection to the node fails first.
func nodeDelay(ctx context.Context, instance *core.Instance, n *node, req request, nodeTimeout time.Duration) int {
	ctx, cancel := context.WithCancel(ctx)
	defer cancel()
	answer := make(chan int, 2)
	go func() {
		dialer := markedDialer(req.Mark, nodeTimeout)
		host := n.host
		// The name as it was looked up: the system might not know it.
		if len(n.addresses) > 0 {
			host = n.addresses[0]
		}
		c, err := dialer.DialContext(ctx, "tcp", net.JoinHostPort(host, strconv.Itoa(n.port)))
		if err != nil {
			answer <- -1
			return
		}
		c.Close()
	}()
	go func() {
		tagged := func(c context.Context) context.Context {
			return session.SetForcedOutboundTagToContext(c, n.outbound.Tag)
		}
		answer <- requestDelay(ctx, instance, tagged, req.URL)
	}()
	return <-answer
}

// requestDelay sends one GET to url through the core, its connection dispatched with
// the context decorate makes of the core's, and gives the time to the answer's head in
// ms (at least 1), or -1.
func requestDelay(ctx context.Context, instance *core.Instance, decorate func(context.Context) context.Context, target string) int {
	u, err := url.Parse(target)
	if err != nil || u.Host == "" {
		return -1
	}
	port := u.Port()
	if port == "" {
		port = map[string]string{"http": "80", "https": "443"}[u.Scheme]
	}
	dest, err := destinationOf(net.JoinHostPort(u.Hostname(), port))
	if err != nil {
		return -1
	}
	began := time.Now()
	conn, err := dialLink(instance, decorate, dest)
	if err != nil {
		return -1
	}
	defer conn.Close()
	stop := context.AfterFunc(ctx, func() { conn.Close() })
	defer stop()
	if u.Scheme == "https" {
		secure := tls.Client(conn, &tls.Config{ServerName: u.Hostname()})
		if err := secure.HandshakeContext(ctx); err != nil {
			return -1
		}
		conn = secure
	}
	request, err := http.NewRequestWithContext(ctx, http.MethodGet, target, nil)
	if err != nil {
		return -1
	}
	request.Close = true
	if err := request.Write(conn); err != nil {
		return -1
	}
	response, err := http.ReadResponse(bufio.NewReader(conn), request)
	if err != nil {
		return -1
	}
	elapsed := time.Since(began)
	response.Body.Close()
	if response.StatusCode < 200 || response.StatusCode >= 400 {
		return -1
	}
	return max(1, int((elapsed+time.Millisecond/2)/time.Millisecond))
}

// dialLink opens a connection through the core: the core's dispatcher carries the
// other end of a synchronous pipe (DispatchLink), so whatever the core receives is
// handed over as it writes it. (A link of the core's own pipes, as core.Dial gives,
// drops an answer still in them when the node's end is interrupted, as a WebSocket
// transport does on a normal close right after the answer.)
func dialLink(instance *core.Instance, decorate func(context.Context) context.Context, dest xnet.Destination) (net.Conn, error) {
	base, err := contextOf(instance)
	if err != nil {
		return nil, err
	}
	dispatcher, ok := instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	if !ok {
		return nil, errors.New("the core has no dispatcher")
	}
	ours, theirs := net.Pipe()
	go func() {
		defer theirs.Close()
		dispatcher.DispatchLink(decorate(base), dest, &transport.Link{
			Reader: buf.NewReader(theirs),
			Writer: buf.NewWriter(theirs),
		})
	}()
	return ours, nil
}

// check measures the running tunnel: one request to url through its core, routed as
// the tunnel's own traffic is.
func (p *program) check(req request) (int, error) {
	if !strings.HasPrefix(req.URL, "http://") && !strings.HasPrefix(req.URL, "https://") {
		return -1, errors.New("the check URL is not http(s)")
	}
	run := p.running()
	if run == nil {
		return -1, errors.New("no tunnel is running")
	}
	return run.check(req.URL, durationOr(req.TimeoutMs, defaultTimeout)), nil
}

// check is one request to url through the core, routed as the tunnel's own traffic:
// the delay in ms, or -1.
func (run *coreRun) check(url string, timeout time.Duration) int {
	in := run.socks
	if run.tunFd >= 0 {
		in = run.tun
	}
	routed := func(c context.Context) context.Context {
		c = session.ContextWithInbound(c, &session.Inbound{Tag: in.tag, Name: in.name})
		return session.ContextWithContent(c, &session.Content{SniffingRequest: in.sniffing})
	}
	ctx, cancel := context.WithTimeout(context.Background(), timeout)
	defer cancel()
	return requestDelay(ctx, run.instance, routed, url)
}

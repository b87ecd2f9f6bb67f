package main

import (
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"os"
	"runtime"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"time"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/features/stats"
	"github.com/xtls/xray-core/infra/conf"
	"github.com/xtls/xray-core/infra/conf/serial"
	"golang.org/x/sys/unix"
)

// instanceContext is a config type of this program's own: the core hands its creator
// the instance's context, which its dispatcher needs in every request it carries (the
// core's resolver and chained outbounds find the instance there).
type instanceContext struct{}

func init() {
	common.Must(common.RegisterConfig((*instanceContext)(nil),
		func(ctx context.Context, _ interface{}) (interface{}, error) { return ctx, nil }))
}

// contextOf gives the context the core's own inbounds start their requests from.
func contextOf(instance *core.Instance) (context.Context, error) {
	v, err := core.CreateObject(instance, &instanceContext{})
	if err != nil {
		return nil, err
	}
	return v.(context.Context), nil
}

// documentText gives the document's text: DOC may be the JSON object itself or a JSON
// string holding it.
func documentText(raw json.RawMessage) ([]byte, error) {
	raw = bytes.TrimSpace(raw)
	if len(raw) == 0 || string(raw) == "null" {
		return nil, errors.New("no document")
	}
	if raw[0] == '"' {
		var text string
		if err := json.Unmarshal(raw, &text); err != nil {
			return nil, err
		}
		return []byte(text), nil
	}
	return raw, nil
}

// decodeDocument reads a document as the core's own loader does.
func decodeDocument(raw json.RawMessage) (*conf.Config, error) {
	text, err := documentText(raw)
	if err != nil {
		return nil, err
	}
	return serial.DecodeJSONConfig(bytes.NewReader(text))
}

// inboundInfo is what a dropped inbound of the document still decides for the
// connections the program takes in its place: the tag routing rules name, and sniffing.
type inboundInfo struct {
	tag      string
	name     string
	sniffing session.SniffingRequest
}

func infoOf(in conf.InboundDetourConfig) (inboundInfo, error) {
	info := inboundInfo{tag: in.Tag, name: in.Protocol}
	if in.SniffingConfig != nil {
		s, err := in.SniffingConfig.Build()
		if err != nil {
			return info, err
		}
		info.sniffing = session.SniffingRequest{
			Enabled:                        s.Enabled,
			OverrideDestinationForProtocol: s.DestinationOverride,
			MetadataOnly:                   s.MetadataOnly,
			RouteOnly:                      s.RouteOnly,
		}
	}
	return info, nil
}

// coreRun is one running core instance and the connections it carries.
type coreRun struct {
	instance   *core.Instance
	ctx        context.Context
	dispatcher routing.Dispatcher
	socks      inboundInfo
	http       inboundInfo
	tun        inboundInfo
	// stats counts the TUN inbound's bytes (TUN mode); nil in proxy mode.
	stats stats.Manager
	web   *webForwarder
	// tunFd: the core's own descriptor of the TUN device, -1 in proxy mode.
	tunFd int

	mu     sync.Mutex
	conns  map[net.Conn]struct{}
	closed bool
}

// track keeps c until release, so that close can end it; false once closed.
func (r *coreRun) track(c net.Conn) bool {
	r.mu.Lock()
	defer r.mu.Unlock()
	if r.closed {
		return false
	}
	r.conns[c] = struct{}{}
	return true
}

func (r *coreRun) release(c net.Conn) {
	r.mu.Lock()
	delete(r.conns, c)
	r.mu.Unlock()
	c.Close()
}

func (r *coreRun) close() {
	r.mu.Lock()
	r.closed = true
	conns := r.conns
	r.conns = map[net.Conn]struct{}{}
	r.mu.Unlock()
	for c := range conns {
		c.Close()
	}
	if r.web != nil {
		r.web.close()
	}
	r.instance.Close()
	if r.tunFd >= 0 {
		releaseTunFd(r.tunFd)
	}
}

// counted gives the TUN inbound's totals (up, down) so far.
func (r *coreRun) counted() (int64, int64) {
	if r.stats == nil || r.tun.tag == "" {
		return 0, 0
	}
	var up, down int64
	if c := r.stats.GetCounter("inbound>>>" + r.tun.tag + ">>>traffic>>>uplink"); c != nil {
		up = c.Value()
	}
	if c := r.stats.GetCounter("inbound>>>" + r.tun.tag + ">>>traffic>>>downlink"); c != nil {
		down = c.Value()
	}
	return up, down
}

// tunEnv names the descriptor for the core's TUN inbound (read when it starts).
const tunEnv = "XRAY_TUN_FD"

// newRun builds and starts a core from the document: in proxy mode without its
// inbounds (the program serves the ports), in TUN mode with its TUN inbound alone,
// reading tunFd. The error is the core's own reason.
func newRun(doc *conf.Config, tunFd int) (*coreRun, error) {
	r := &coreRun{conns: map[net.Conn]struct{}{}, tunFd: tunFd}
	var kept []conf.InboundDetourConfig
	for _, in := range doc.InboundConfigs {
		info, err := infoOf(in)
		if err != nil {
			return nil, err
		}
		switch {
		case in.Protocol == "tun" && tunFd >= 0 && kept == nil:
			kept = append(kept, in)
			r.tun = info
			if r.tun.tag == "" {
				r.tun.tag = "tun"
				kept[0].Tag = "tun"
			}
		case in.Protocol == "socks" && r.socks.name == "":
			r.socks = info
		case in.Protocol == "http" && r.http.name == "":
			r.http = info
		}
	}
	if r.socks.name == "" {
		r.socks = r.http
	}
	if r.http.name == "" {
		r.http = r.socks
	}
	if tunFd >= 0 && kept == nil {
		return nil, errors.New("the document has no TUN inbound")
	}
	copied := *doc
	copied.InboundConfigs = kept
	if tunFd >= 0 {
		// The TUN inbound's counters are the tunnel's byte counts.
		copied.Stats = &conf.StatsConfig{}
		policy := conf.PolicyConfig{}
		if doc.Policy != nil {
			policy = *doc.Policy
		}
		system := conf.SystemPolicy{}
		if policy.System != nil {
			system = *policy.System
		}
		system.StatsInboundUplink = true
		system.StatsInboundDownlink = true
		policy.System = &system
		copied.Policy = &policy
	}
	config, err := copied.Build()
	if err != nil {
		return nil, err
	}
	instance, err := core.New(config)
	if err != nil {
		return nil, err
	}
	if tunFd >= 0 {
		os.Setenv(tunEnv, strconv.Itoa(tunFd))
		defer os.Unsetenv(tunEnv)
	}
	if err := instance.Start(); err != nil {
		instance.Close()
		return nil, err
	}
	r.instance = instance
	if r.ctx, err = contextOf(instance); err != nil {
		instance.Close()
		return nil, err
	}
	r.dispatcher = instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	if m, ok := instance.GetFeature(stats.ManagerType()).(stats.Manager); ok && tunFd >= 0 {
		r.stats = m
	}
	r.web = newWebForwarder(r)
	return r, nil
}

// tunnel is the running tunnel: its mode, its current core, and in proxy mode the
// public ports (which stay through a swap).
type tunnel struct {
	program *program
	current atomic.Pointer[coreRun]
	front   *front // proxy mode
	device  int    // TUN mode: the device, held for the cores that read it
	// base: the counts of the TUN mode's earlier cores (each counts from zero).
	baseUp, baseDown atomic.Int64
	reportMs         int
	closed           atomic.Bool
	stopReport       chan struct{}
	reported         chan struct{}
}

// acquire gives the current core with c in its care: the core that a swap has just
// replaced gives way to the new one, so a connection that comes during a swap meets
// the new core. Nil once the tunnel has stopped.
func (t *tunnel) acquire(c net.Conn) *coreRun {
	for {
		run := t.current.Load()
		if run.track(c) {
			return run
		}
		if t.closed.Load() {
			return nil
		}
		runtime.Gosched()
	}
}

func (t *tunnel) totals() (int64, int64) {
	if t.front != nil {
		return t.front.up.Load(), t.front.down.Load()
	}
	up, down := t.current.Load().counted()
	return t.baseUp.Load() + up, t.baseDown.Load() + down
}

func (t *tunnel) report() {
	defer close(t.reported)
	ticker := time.NewTicker(time.Duration(t.reportMs) * time.Millisecond)
	defer ticker.Stop()
	var lastUp, lastDown int64
	send := func(always bool) {
		up, down := t.totals()
		if up == lastUp && down == lastDown && !always {
			return
		}
		lastUp, lastDown = up, down
		t.program.broadcast(map[string]any{"event": "bytes", "up": up, "down": down})
	}
	for {
		select {
		case <-ticker.C:
			send(false)
		case <-t.stopReport:
			send(false)
			return
		}
	}
}

// close ends the tunnel: its ports, its core, its device.
func (t *tunnel) close() {
	t.closed.Store(true)
	close(t.stopReport)
	<-t.reported
	if t.front != nil {
		t.front.close()
	}
	t.current.Load().close()
	if t.device >= 0 {
		unix.Close(t.device)
	}
}

// start runs the document: a new tunnel, or a swap of the running one's core (the new
// core is up before the old one closes). fd is a TUN device attached to the request.
func (p *program) start(req request, fd int) (map[string]any, error) {
	p.run.Lock()
	defer p.run.Unlock()
	fail := func(err error) (map[string]any, error) {
		if fd >= 0 {
			unix.Close(fd)
		}
		return nil, err
	}
	if (req.Proxy == nil) == (req.Tun == nil) {
		return fail(errors.New(`a start needs exactly one of "proxy" and "tun"`))
	}
	doc, err := decodeDocument(req.Document)
	if err != nil {
		return fail(err)
	}
	if req.CheckURL != "" && !strings.HasPrefix(req.CheckURL, "http://") && !strings.HasPrefix(req.CheckURL, "https://") {
		return fail(errors.New("the check URL is not http(s)"))
	}
	old := p.tunnel
	var answer map[string]any
	if req.Proxy != nil {
		answer, err = p.startProxy(doc, req.Proxy, old)
	} else {
		answer, err = p.startTun(doc, req.Tun, fd, old)
	}
	if err == nil {
		p.keep(req)
	}
	return answer, err
}

func (p *program) startProxy(doc *conf.Config, settings *proxySettings, old *tunnel) (map[string]any, error) {
	if settings.Socks == "" {
		return nil, errors.New(`"proxy.socks" (the address to listen on) is missing`)
	}
	allow := settings.AllowUids
	if allow == nil {
		allow = []uint32{uint32(os.Getuid())}
	}
	run, err := newRun(doc, -1)
	if err != nil {
		return nil, err
	}
	if old != nil && old.front != nil && old.front.serves(settings) {
		// The same ports: the new core takes their next connections, and the old one's
		// close ends the connections it carried.
		old.front.allow.Store(&allow)
		previous := old.current.Swap(run)
		previous.close()
		return withTotals(old.front.addresses(), old), nil
	}
	t := &tunnel{program: p, device: -1, reportMs: reportMs(settings.ReportMs)}
	t.current.Store(run)
	front, err := newFront(t, settings, allow)
	if err != nil {
		run.close()
		return nil, err
	}
	t.front = front
	p.replace(old, t)
	return withTotals(front.addresses(), t), nil
}

func (p *program) startTun(doc *conf.Config, settings *tunSettings, fd int, old *tunnel) (map[string]any, error) {
	device := fd
	name := ""
	if fd >= 0 {
		n, err := checkedDevice(fd)
		if err != nil {
			unix.Close(fd)
			return nil, err
		}
		name = n
	}
	swap := device < 0 && p.device < 0 && old != nil && old.front == nil
	switch {
	case device >= 0:
	case p.device >= 0:
		device, p.device = p.device, -1
	case swap:
		device = old.device
	default:
		return nil, errors.New("no TUN device was handed over (attach its descriptor to the start, or send it with \"device\" first)")
	}
	if name == "" {
		name, _ = checkedDevice(device)
	}
	// Each core gets a descriptor of its own, which it closes; the tunnel keeps the
	// device until it stops.
	own, err := unix.FcntlInt(uintptr(device), unix.F_DUPFD_CLOEXEC, 3)
	if err != nil {
		if !swap {
			unix.Close(device)
		}
		return nil, fmt.Errorf("cannot duplicate the TUN descriptor: %v", err)
	}
	run, err := newRun(doc, own)
	if err != nil {
		unix.Close(own)
		if !swap {
			unix.Close(device)
		}
		return nil, err
	}
	if swap {
		previous := old.current.Swap(run)
		up, down := previous.counted()
		old.baseUp.Add(up)
		old.baseDown.Add(down)
		previous.close()
		return withTotals(map[string]any{"device": name}, old), nil
	}
	t := &tunnel{program: p, device: device, reportMs: reportMs(settings.ReportMs)}
	t.current.Store(run)
	p.replace(old, t)
	return withTotals(map[string]any{"device": name}, t), nil
}

// withTotals adds the tunnel's byte totals so far to a start's answer: zero for a new
// tunnel, what it has carried for a swap (the bytes events go on from there).
func withTotals(answer map[string]any, t *tunnel) map[string]any {
	answer["up"], answer["down"] = t.totals()
	return answer
}

func reportMs(ms int) int {
	if ms <= 0 {
		return 200
	}
	return ms
}

// replace makes t the running tunnel, then ends old (its ports, its core, its device).
func (p *program) replace(old, t *tunnel) {
	t.stopReport = make(chan struct{})
	t.reported = make(chan struct{})
	go t.report()
	p.tunnel = t
	if old != nil {
		old.close()
	}
}

// stop ends the running tunnel, if any, and any device handed over for a start.
func (p *program) stop(reason string) {
	p.run.Lock()
	defer p.run.Unlock()
	if p.device >= 0 {
		unix.Close(p.device)
		p.device = -1
	}
	if p.tunnel == nil {
		return
	}
	p.tunnel.close()
	p.tunnel = nil
	p.broadcast(map[string]any{"event": "stopped", "reason": reason})
	p.unkeep(reason)
}

// running gives the current core, nil when no tunnel runs.
func (p *program) running() *coreRun {
	p.run.Lock()
	defer p.run.Unlock()
	if p.tunnel == nil {
		return nil
	}
	return p.tunnel.current.Load()
}

package main

import (
	"bytes"
	"encoding/json"
	"errors"
	"strconv"
	"strings"
	"sync"
	"time"

	"golang.org/x/sys/unix"
)

// The keeper's states, as the state events and the status answer name them.
const (
	stateConnected         = "connected"
	stateRecovering        = "recovering"
	stateWaitingForNetwork = "waitingForNetwork"
	stateDisconnected      = "disconnected"
)

// Reasons the state events give (the platforms show their own texts for them).
const (
	reasonNoNodeAnswered = "no node answered"
	reasonNodeSilent     = "the node stopped answering"
	reasonNoNetwork      = "no network"
	reasonRequested      = "stopped by request"
)

// Bytes that may come back while traffic stalls: the core's own answers to a handshake.
const stallBytes = 1024

// Checks in a row that must fail before the tunnel counts as lost.
const failuresToLose = 2

// candidate is one node the page handed over with the start, in the order to try.
type candidate struct {
	Document json.RawMessage `json:"document"`
	Label    string          `json:"label"`
	// index: its place in the start's list (-1: the start's own document, not listed).
	index int
}

// keeperSettings are the keeper's times (ms; 0 or absent for the default) and, for
// TUN mode on the desktop, the mark of the direct checks of a search.
type keeperSettings struct {
	CheckPeriodMs    int `json:"checkPeriodMs"`
	RetryMs          int `json:"retryMs"`
	StallMs          int `json:"stallMs"`
	CheckTimeoutMs   int `json:"checkTimeoutMs"`
	VerifyTries      int `json:"verifyTries"`
	VerifyGapMs      int `json:"verifyGapMs"`
	MeasureTimeoutMs int `json:"measureTimeoutMs"`
	NodeTimeoutMs    int `json:"nodeTimeoutMs"`
	Mark             int `json:"mark"`
}

// keeperTimes are the settings with the defaults filled in.
type keeperTimes struct {
	period, retry, stall, checkTimeout, verifyGap, measureTimeout, nodeTimeout time.Duration
	verifyTries, mark                                                          int
}

func timesOf(s *keeperSettings) keeperTimes {
	if s == nil {
		s = &keeperSettings{}
	}
	ms := func(v int, fallback time.Duration) time.Duration {
		if v <= 0 {
			return fallback
		}
		return min(time.Duration(v)*time.Millisecond, time.Hour)
	}
	tries := s.VerifyTries
	if tries <= 0 {
		tries = 3
	}
	return keeperTimes{
		period:         ms(s.CheckPeriodMs, 30*time.Second),
		retry:          ms(s.RetryMs, 5*time.Second),
		stall:          ms(s.StallMs, 5*time.Second),
		checkTimeout:   min(ms(s.CheckTimeoutMs, defaultTimeout), maxTimeout),
		verifyGap:      ms(s.VerifyGapMs, 600*time.Millisecond),
		measureTimeout: min(ms(s.MeasureTimeoutMs, defaultTimeout), maxTimeout),
		nodeTimeout:    min(ms(s.NodeTimeoutMs, defaultNodeTimeout), maxTimeout),
		verifyTries:    min(tries, 10),
		mark:           s.Mark,
	}
}

// keeperState is what the state events and the status answer say.
type keeperState struct {
	State  string
	Node   string
	Reason string
	// Candidate: the node's place in the start's candidates (-1: not among them).
	Candidate int
	// Delay: the node's delay in ms as the keeper's search measured it (0: none).
	Delay int
}

func (s keeperState) fields() map[string]any {
	out := map[string]any{"state": s.State, "node": nil, "reason": nil}
	if s.Node != "" {
		out["node"] = s.Node
	}
	if s.Candidate >= 0 && s.State != stateDisconnected {
		out["candidate"] = s.Candidate
	}
	if s.Delay > 0 && s.State == stateConnected {
		out["delay"] = s.Delay
	}
	if s.Reason != "" {
		out["reason"] = s.Reason
	}
	return out
}

// stateBoard holds the state the program reports and whose keeper may change it.
type stateBoard struct {
	mu    sync.Mutex
	state keeperState
	owner *keeper
	// network: whether the platform says there is a network at all (true until told).
	noNetwork bool
	// networkBack is closed (and replaced) when the network comes back.
	networkBack chan struct{}
}

// setState reports s when by is the current keeper (nil: the program's own change,
// always). Unchanged states are not sent again.
func (p *program) setState(by *keeper, s keeperState) {
	b := &p.board
	b.mu.Lock()
	defer b.mu.Unlock()
	if by != nil && b.owner != by {
		return
	}
	if b.state == s {
		return
	}
	b.state = s
	event := s.fields()
	event["event"] = "state"
	// Sent while holding the board, so that every connection hears the states in order.
	p.broadcast(event)
}

// status answers the status request: the state and the tunnel's totals.
func (p *program) status() map[string]any {
	p.board.mu.Lock()
	out := p.board.state.fields()
	out["network"] = !p.board.noNetwork
	p.board.mu.Unlock()
	var up, down int64
	p.run.Lock()
	if p.tunnel != nil {
		up, down = p.tunnel.totals()
	}
	p.run.Unlock()
	out["up"], out["down"] = up, down
	return out
}

// setNetwork is the platform's word on the network: a change, or no network at all,
// makes the keeper check the tunnel at once; a network that comes back wakes a keeper
// that waits for one.
func (p *program) setNetwork(available *bool, changed bool) {
	b := &p.board
	b.mu.Lock()
	was := !b.noNetwork
	if available != nil {
		b.noNetwork = !*available
	}
	now := !b.noNetwork
	if now && !was && b.networkBack != nil {
		close(b.networkBack)
		b.networkBack = nil
	}
	owner := b.owner
	b.mu.Unlock()
	if owner != nil && (changed || now != was) {
		select {
		case owner.kick <- struct{}{}:
		default:
		}
	}
}

// networkWait gives nil when there is a network, else a channel closed when it comes.
func (p *program) networkWait() chan struct{} {
	b := &p.board
	b.mu.Lock()
	defer b.mu.Unlock()
	if !b.noNetwork {
		return nil
	}
	if b.networkBack == nil {
		b.networkBack = make(chan struct{})
	}
	return b.networkBack
}

// keeper keeps one started tunnel alive and honest: it checks through it and fails
// over through the handed-over candidates when the tunnel is lost, verifying each new
// node with real requests before it says connected. (The core runs in this process,
// so a core that dies takes the program with it: that restart is the platform's.)
type keeper struct {
	p          *program
	t          *tunnel
	url        string
	candidates []candidate
	times      keeperTimes

	// doc, label, index: the node the tunnel runs on now (only the keeper's goroutine
	// changes them after the start).
	doc   json.RawMessage
	label string
	index int
	// delay: the node's delay as the search measured it (0 for the start's node).
	delay int

	done     chan struct{}
	stopOnce sync.Once
	kick     chan struct{}

	samples     []sample
	lastStallAt time.Time
}

type sample struct {
	at       time.Time
	up, down int64
}

var errSuperseded = errors.New("the tunnel is no longer this keeper's")

// keep puts a new keeper on the tunnel that req has just started (p.run is held): the
// old one's work ends, and the state is connected on the new node.
func (p *program) keep(req request) {
	if p.keeper != nil {
		p.keeper.cancel()
	}
	k := &keeper{
		p:          p,
		t:          p.tunnel,
		url:        req.CheckURL,
		candidates: make([]candidate, len(req.Candidates)),
		times:      timesOf(req.Keeper),
		doc:        req.Document,
		label:      req.Label,
		index:      -1,
		done:       make(chan struct{}),
		kick:       make(chan struct{}, 1),
	}
	current := nodeKey(req.Document)
	for i, c := range req.Candidates {
		c.index = i
		k.candidates[i] = c
		if k.index < 0 && current != "" && nodeKey(c.Document) == current {
			k.index = i
		}
	}
	p.keeper = k
	p.board.mu.Lock()
	p.board.owner = k
	p.board.mu.Unlock()
	p.setState(k, k.state(stateConnected, ""))
	go k.run()
}

// unkeep ends the keeper's work and reports the tunnel's end (p.run is held).
func (p *program) unkeep(reason string) {
	if p.keeper != nil {
		p.keeper.cancel()
		p.keeper = nil
	}
	p.board.mu.Lock()
	p.board.owner = nil
	p.board.mu.Unlock()
	if reason == reasonRequested {
		reason = ""
	}
	p.setState(nil, keeperState{State: stateDisconnected, Reason: reason, Candidate: -1})
}

// state is a state on the node the tunnel runs on now.
func (k *keeper) state(state, reason string) keeperState {
	return keeperState{State: state, Node: k.label, Reason: reason, Candidate: k.index, Delay: k.delay}
}

func (k *keeper) cancel() { k.stopOnce.Do(func() { close(k.done) }) }

func (k *keeper) cancelled() bool {
	select {
	case <-k.done:
		return true
	default:
		return false
	}
}

// sleep waits d; false when the keeper has ended meanwhile.
func (k *keeper) sleep(d time.Duration) bool {
	timer := time.NewTimer(d)
	defer timer.Stop()
	select {
	case <-timer.C:
		return true
	case <-k.done:
		return false
	}
}

// run checks the tunnel every period, and at once after a stall or a network change;
// a tunnel whose start gave no check URL is not checked.
func (k *keeper) run() {
	if k.url == "" {
		return
	}
	every := min(max(k.times.stall/10, 20*time.Millisecond), 500*time.Millisecond)
	sampler := time.NewTicker(every)
	defer sampler.Stop()
	next := time.NewTimer(k.times.period)
	defer next.Stop()
	failures := 0
	for {
		select {
		case <-k.done:
			return
		case <-next.C:
		case <-k.kick:
		case now := <-sampler.C:
			if !k.stalled(now) {
				continue
			}
		}
		if k.check() {
			failures = 0
			k.p.setState(k, k.state(stateConnected, ""))
			next.Reset(k.times.period)
			continue
		}
		if k.cancelled() {
			return
		}
		failures++
		if failures < failuresToLose {
			next.Reset(k.times.retry)
			continue
		}
		failures = 0
		if !k.recover() {
			return
		}
		k.samples = nil
		next.Reset(k.times.period)
	}
}

// check is one request through the running core; true when it was answered.
func (k *keeper) check() bool {
	run := k.t.current.Load()
	if run == nil {
		return false
	}
	return run.check(k.url, k.times.checkTimeout) > 0
}

// stalled: bytes went up and under stallBytes came back over the last stall time
// (checked at most once per stall time).
func (k *keeper) stalled(now time.Time) bool {
	up, down := k.t.totals()
	s := sample{at: now, up: up, down: down}
	// A total that went down is a new count: the window starts again.
	if len(k.samples) > 0 && (up < k.samples[0].up || down < k.samples[0].down) {
		k.samples = nil
	}
	k.samples = append(k.samples, s)
	for len(k.samples) > 1 && !k.samples[1].at.After(now.Add(-k.times.stall)) {
		k.samples = k.samples[1:]
	}
	oldest := k.samples[0]
	if now.Sub(oldest.at) < k.times.stall {
		return false
	}
	if up <= oldest.up || down-oldest.down >= stallBytes {
		return false
	}
	if now.Sub(k.lastStallAt) < k.times.stall {
		return false
	}
	k.lastStallAt = now
	return true
}

// recover finds the tunnel a node that answers, the block held meanwhile: it waits
// for a network when there is none, then tries the candidates. True once a node is
// connected; false when the keeper has ended (the tunnel too, when nothing answered).
func (k *keeper) recover() bool {
	for {
		if wait := k.p.networkWait(); wait != nil {
			k.p.setState(k, k.state(stateWaitingForNetwork, reasonNoNetwork))
			select {
			case <-wait:
			case <-k.done:
				return false
			}
			// The network is back: the node it had may carry again.
			if k.verify() {
				k.p.setState(k, k.state(stateConnected, ""))
				return true
			}
			if k.cancelled() {
				return false
			}
		}
		k.p.setState(k, k.state(stateRecovering, reasonNodeSilent))
		found, err := k.search()
		if found {
			return true
		}
		if err != nil || k.cancelled() {
			return false
		}
		if k.p.networkWait() != nil {
			continue
		}
		k.end(reasonNoNodeAnswered)
		return false
	}
}

// search measures the candidates (the lost node after every other) and moves the
// tunnel to each that answered, in order, until one passes verification. It stops
// early when the network goes; an error means the keeper has ended.
func (k *keeper) search() (bool, error) {
	order := k.ordered()
	documents := make([]json.RawMessage, len(order))
	for i, c := range order {
		documents[i] = c.Document
	}
	// Each candidate is tried as soon as its own measurement is known, in order: a
	// silent node further down does not hold up the first one that answers.
	known := make([]chan int, len(order))
	for i := range known {
		known[i] = make(chan int, 1)
	}
	finished := make(chan []int, 1)
	go func() {
		delays, _ := measure(request{URL: k.url, Documents: documents, Mark: k.times.mark,
			TimeoutMs:     int(k.times.measureTimeout / time.Millisecond),
			NodeTimeoutMs: int(k.times.nodeTimeout / time.Millisecond)},
			func(i, delay int) { known[i] <- delay })
		k.p.memory.release()
		finished <- delays
	}()
	var final []int
	measured := false
	delayOf := func(i int) (int, bool) {
		if !measured {
			select {
			case d := <-known[i]:
				return d, true
			case final = <-finished:
				measured = true
			case <-k.done:
				return -1, false
			}
		}
		if i < len(final) {
			return final[i], true
		}
		return -1, true
	}
	for i, c := range order {
		delay, alive := delayOf(i)
		if !alive || k.cancelled() {
			return false, errSuperseded
		}
		if delay <= 0 {
			continue
		}
		if k.p.networkWait() != nil {
			return false, nil
		}
		if err := k.swap(c.Document); err != nil {
			if errors.Is(err, errSuperseded) {
				return false, err
			}
			// (Not the core's reason: it may quote the document's secrets.)
			k.p.log.printf("zimocore: the keeper could not start %q\n", c.Label)
			continue
		}
		k.doc, k.label, k.index, k.delay = c.Document, c.Label, c.index, delay
		if k.verify() {
			k.p.setState(k, k.state(stateConnected, ""))
			return true, nil
		}
	}
	return false, nil
}

// ordered gives the candidates to try: the handed-over order with the node the tunnel
// ran on after every other (added when the page did not hand it over).
func (k *keeper) ordered() []candidate {
	current := nodeKey(k.doc)
	var order, last []candidate
	for _, c := range k.candidates {
		if current != "" && nodeKey(c.Document) == current {
			last = append(last, c)
			continue
		}
		order = append(order, c)
	}
	if len(last) == 0 {
		last = []candidate{{Document: k.doc, Label: k.label, index: k.index}}
	}
	return append(order, last...)
}

// nodeKey names a document's node: the server its first outbound dials, else the
// document's text.
func nodeKey(raw json.RawMessage) string {
	doc, err := decodeDocument(raw)
	if err == nil && len(doc.OutboundConfigs) > 0 {
		if host, port, ok := endpointOf(doc.OutboundConfigs[0]); ok {
			return strings.ToLower(host) + "|" + strconv.Itoa(port)
		}
	}
	text, err := documentText(raw)
	if err != nil {
		return ""
	}
	var compact bytes.Buffer
	if json.Compact(&compact, text) != nil {
		return string(text)
	}
	return compact.String()
}

// verify checks through the tunnel as the page's engine does: up to verifyTries
// requests, verifyGap apart; true at the first answer.
func (k *keeper) verify() bool {
	for i := 0; i < k.times.verifyTries; i++ {
		if k.cancelled() {
			return false
		}
		if k.check() {
			return true
		}
		if i+1 < k.times.verifyTries && !k.sleep(k.times.verifyGap) {
			return false
		}
	}
	return false
}

// swap moves the tunnel onto the document's core, make-before-break, on the same
// ports or device (the block holds throughout).
func (k *keeper) swap(raw json.RawMessage) error {
	doc, err := decodeDocument(raw)
	if err != nil {
		return err
	}
	p := k.p
	p.run.Lock()
	defer p.run.Unlock()
	if p.keeper != k || p.tunnel != k.t {
		return errSuperseded
	}
	t := k.t
	if t.front != nil {
		run, err := newRun(doc, -1)
		if err != nil {
			return err
		}
		t.current.Swap(run).close()
		return nil
	}
	own, err := unix.FcntlInt(uintptr(t.device), unix.F_DUPFD_CLOEXEC, 3)
	if err != nil {
		return err
	}
	run, err := newRun(doc, own)
	if err != nil {
		unix.Close(own)
		return err
	}
	previous := t.current.Swap(run)
	up, down := previous.counted()
	t.baseUp.Add(up)
	t.baseDown.Add(down)
	previous.close()
	return nil
}

// end stops the tunnel the keeper gave up on: its ports or device go (the block is
// lifted), and the state is disconnected with the reason.
func (k *keeper) end(reason string) {
	p := k.p
	p.run.Lock()
	defer p.run.Unlock()
	if p.keeper != k || p.tunnel != k.t {
		return
	}
	p.tunnel.close()
	p.tunnel = nil
	p.broadcast(map[string]any{"event": "stopped", "reason": reason})
	p.unkeep(reason)
}

// Command zimobench is the benchmarks' own side of the measurements: servers that are
// never the bottleneck of what they serve, and the reference clients the product is
// compared with. Every subcommand prints its answers as JSON lines on standard output.
//
//	zimobench serve [-http ADDR] [-tls ADDR]
//	zimobench floor -sni NAME ADDR...
//	zimobench observe -api SOCKET -count N [-timeout 30s]
//	zimobench naive -xray PATH -url URL [-parallel 16] CONFIG...
//	zimobench get [-n 1] URL
//
// serve: an HTTP target (GET /generate_204 → 204, GET /bytes?n=N → N bytes, POST /sink
// reads the body, anything else a short text) and, with -tls, a TLS 1.3 server with a
// certificate made at start that answers every request 404 (a Reality server's
// target). Prints {"http":PORT,"tls":PORT}; ends when standard input closes.
//
// floor: the least any delay probe can do with no proxy core: to every ADDR at once a
// TCP connection, a TLS handshake (server name NAME) and one request. Prints
// {"ms":…,"failed":…}, the time from the first dial to the last answer.
//
// observe: waits for a proxy core's API on the Unix socket SOCKET (the core is started
// by the caller after "ready"), then asks its observatory for the outbounds' status
// every 2 ms until N outbounds have one. Prints {"ready":true}, then
// {"done":true,"alive":…,"dead":…}.
//
// naive: one core per node, PARALLEL at a time: for each CONFIG (a core document whose
// first inbound forwards a Unix socket to URL's host) a core started on it, one GET of
// URL through the socket as soon as it appears, the core stopped. Prints
// {"ms":…,"failed":…}.
//
// get: N GETs of URL one after another, each on a new connection, the body read to the
// end. Prints {"ms":[…],"bytes":…} (bytes of the last).
package main

import (
	"bufio"
	"context"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/tls"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"io"
	"math/big"
	"net"
	"net/http"
	"net/url"
	"os"
	"os/exec"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"time"

	observatory "github.com/xtls/xray-core/app/observatory/command"
	"google.golang.org/grpc"
	"google.golang.org/grpc/credentials/insecure"
)

func main() {
	if len(os.Args) < 2 {
		fmt.Fprintln(os.Stderr, "usage: zimobench serve|floor|observe|naive|get ...")
		os.Exit(2)
	}
	commands := map[string]func([]string) error{
		"serve":   serve,
		"floor":   floor,
		"observe": observe,
		"naive":   naive,
		"get":     get,
	}
	command, ok := commands[os.Args[1]]
	if !ok {
		fmt.Fprintf(os.Stderr, "zimobench: unknown command %q\n", os.Args[1])
		os.Exit(2)
	}
	if err := command(os.Args[2:]); err != nil {
		fmt.Fprintf(os.Stderr, "zimobench %s: %v\n", os.Args[1], err)
		os.Exit(1)
	}
}

func say(value any) {
	line, _ := json.Marshal(value)
	fmt.Println(string(line))
}

func millis(d time.Duration) float64 { return float64(d.Microseconds()) / 1000 }

// ---------------------------------------------------------------------------------
// serve

var zeros = make([]byte, 256<<10)

func targetHandler() http.Handler {
	mux := http.NewServeMux()
	mux.HandleFunc("/generate_204", func(w http.ResponseWriter, _ *http.Request) {
		w.WriteHeader(http.StatusNoContent)
	})
	mux.HandleFunc("/bytes", func(w http.ResponseWriter, r *http.Request) {
		left, _ := strconv.ParseInt(r.URL.Query().Get("n"), 10, 64)
		if left < 0 {
			left = 0
		}
		w.Header().Set("Content-Length", strconv.FormatInt(left, 10))
		w.WriteHeader(http.StatusOK)
		for left > 0 {
			piece := zeros
			if left < int64(len(piece)) {
				piece = piece[:left]
			}
			n, err := w.Write(piece)
			if err != nil {
				return
			}
			left -= int64(n)
		}
	})
	mux.HandleFunc("/sink", func(w http.ResponseWriter, r *http.Request) {
		_, _ = io.Copy(io.Discard, r.Body)
		w.WriteHeader(http.StatusNoContent)
	})
	mux.HandleFunc("/", func(w http.ResponseWriter, _ *http.Request) {
		w.Header().Set("Content-Type", "text/plain")
		_, _ = io.WriteString(w, "hello through the tunnel")
	})
	return mux
}

func selfSigned() (tls.Certificate, error) {
	key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		return tls.Certificate{}, err
	}
	template := x509.Certificate{
		SerialNumber: big.NewInt(1),
		Subject:      pkix.Name{CommonName: "target.zimo.test"},
		DNSNames:     []string{"target.zimo.test"},
		NotBefore:    time.Now().Add(-time.Hour),
		NotAfter:     time.Now().Add(24 * time.Hour),
	}
	der, err := x509.CreateCertificate(rand.Reader, &template, &template, &key.PublicKey, key)
	if err != nil {
		return tls.Certificate{}, err
	}
	return tls.Certificate{Certificate: [][]byte{der}, PrivateKey: key}, nil
}

func serveTLSTarget(listener net.Listener) {
	for {
		conn, err := listener.Accept()
		if err != nil {
			return
		}
		go func() {
			defer conn.Close()
			_ = conn.SetDeadline(time.Now().Add(5 * time.Second))
			buf := make([]byte, 4096)
			if _, err := conn.Read(buf); err != nil {
				return
			}
			_, _ = io.WriteString(conn, "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n")
		}()
	}
}

func portOf(listener net.Listener) int { return listener.Addr().(*net.TCPAddr).Port }

func serve(args []string) error {
	flags := flag.NewFlagSet("serve", flag.ContinueOnError)
	httpAddr := flags.String("http", "127.0.0.1:0", "address of the HTTP target")
	tlsAddr := flags.String("tls", "", "address of the TLS target (none when empty)")
	if err := flags.Parse(args); err != nil {
		return err
	}
	answer := map[string]int{}
	httpListener, err := net.Listen("tcp", *httpAddr)
	if err != nil {
		return err
	}
	answer["http"] = portOf(httpListener)
	go func() { _ = http.Serve(httpListener, targetHandler()) }()
	if *tlsAddr != "" {
		certificate, err := selfSigned()
		if err != nil {
			return err
		}
		listener, err := tls.Listen("tcp", *tlsAddr, &tls.Config{
			Certificates: []tls.Certificate{certificate},
			MinVersion:   tls.VersionTLS13,
		})
		if err != nil {
			return err
		}
		answer["tls"] = portOf(listener)
		go serveTLSTarget(listener)
	}
	say(answer)
	_, _ = io.Copy(io.Discard, os.Stdin)
	return nil
}

// ---------------------------------------------------------------------------------
// floor

// getStatusLine sends one GET request for path to host over conn and gives the answer's
// status line.
func getStatusLine(conn io.ReadWriter, path, host string) (string, error) {
	if _, err := fmt.Fprintf(conn, "GET %s HTTP/1.1\r\nHost: %s\r\nConnection: close\r\n\r\n", path, host); err != nil {
		return "", err
	}
	return bufio.NewReader(conn).ReadString('\n')
}

func floorOne(addr, sni string, deadline time.Time) error {
	conn, err := net.DialTimeout("tcp", addr, time.Until(deadline))
	if err != nil {
		return err
	}
	defer conn.Close()
	_ = conn.SetDeadline(deadline)
	client := tls.Client(conn, &tls.Config{
		ServerName:         sni,
		InsecureSkipVerify: true, // the target's certificate is made for the run
		MinVersion:         tls.VersionTLS13,
	})
	if err := client.Handshake(); err != nil {
		return err
	}
	line, err := getStatusLine(client, "/", sni)
	if err != nil {
		return err
	}
	if !strings.HasPrefix(line, "HTTP/1.") {
		return fmt.Errorf("no HTTP answer: %q", line)
	}
	return nil
}

// failures runs one for every item, parallel at a time, and counts the items it failed.
func failures(items []string, parallel int, one func(string) error) int {
	slots := make(chan struct{}, max(parallel, 1))
	var failed atomic.Int64
	var group sync.WaitGroup
	for _, item := range items {
		group.Add(1)
		slots <- struct{}{}
		go func() {
			defer func() {
				<-slots
				group.Done()
			}()
			if one(item) != nil {
				failed.Add(1)
			}
		}()
	}
	group.Wait()
	return int(failed.Load())
}

func floor(args []string) error {
	flags := flag.NewFlagSet("floor", flag.ContinueOnError)
	sni := flags.String("sni", "", "TLS server name")
	timeout := flags.Duration("timeout", 10*time.Second, "time limit")
	if err := flags.Parse(args); err != nil {
		return err
	}
	addrs := flags.Args()
	started := time.Now()
	deadline := started.Add(*timeout)
	failed := failures(addrs, len(addrs), func(addr string) error {
		return floorOne(addr, *sni, deadline)
	})
	say(map[string]any{"ms": millis(time.Since(started)), "failed": failed})
	return nil
}

// ---------------------------------------------------------------------------------
// observe

func waitForFile(path string, deadline time.Time) error {
	for {
		if _, err := os.Stat(path); err == nil {
			return nil
		}
		if time.Now().After(deadline) {
			return fmt.Errorf("%s did not appear", path)
		}
		time.Sleep(time.Millisecond)
	}
}

func observe(args []string) error {
	flags := flag.NewFlagSet("observe", flag.ContinueOnError)
	socket := flags.String("api", "", "the core's API socket")
	count := flags.Int("count", 0, "outbounds to wait for")
	timeout := flags.Duration("timeout", 30*time.Second, "time limit")
	if err := flags.Parse(args); err != nil {
		return err
	}
	say(map[string]bool{"ready": true})
	deadline := time.Now().Add(*timeout)
	if err := waitForFile(*socket, deadline); err != nil {
		return err
	}
	conn, err := grpc.NewClient("unix://"+*socket, grpc.WithTransportCredentials(insecure.NewCredentials()))
	if err != nil {
		return err
	}
	defer conn.Close()
	client := observatory.NewObservatoryServiceClient(conn)
	for time.Now().Before(deadline) {
		ctx, cancel := context.WithTimeout(context.Background(), time.Second)
		response, err := client.GetOutboundStatus(ctx, &observatory.GetOutboundStatusRequest{}, grpc.WaitForReady(true))
		cancel()
		if err == nil && response.Status != nil && len(response.Status.Status) >= *count {
			alive := 0
			for _, status := range response.Status.Status {
				if status.Alive {
					alive++
				}
			}
			say(map[string]any{"done": true, "alive": alive, "dead": len(response.Status.Status) - alive})
			return nil
		}
		time.Sleep(2 * time.Millisecond)
	}
	return errors.New("the observatory did not report every outbound in time")
}

// ---------------------------------------------------------------------------------
// naive

func getThrough(socket string, target *url.URL, deadline time.Time) error {
	conn, err := net.DialTimeout("unix", socket, time.Until(deadline))
	if err != nil {
		return err
	}
	defer conn.Close()
	_ = conn.SetDeadline(deadline)
	line, err := getStatusLine(conn, target.RequestURI(), target.Host)
	if err != nil {
		return err
	}
	if !strings.HasPrefix(line, "HTTP/1.1 204") {
		return fmt.Errorf("answer %q", line)
	}
	return nil
}

func naiveOne(xray, config string, target *url.URL, deadline time.Time) error {
	document, err := os.ReadFile(config)
	if err != nil {
		return err
	}
	var parsed struct {
		Inbounds []struct {
			Listen string `json:"listen"`
		} `json:"inbounds"`
	}
	if err := json.Unmarshal(document, &parsed); err != nil || len(parsed.Inbounds) == 0 {
		return fmt.Errorf("%s: no inbound", config)
	}
	socket := parsed.Inbounds[0].Listen
	core := exec.Command(xray, "run", "-config", config)
	if err := core.Start(); err != nil {
		return err
	}
	defer func() {
		_ = core.Process.Kill()
		go func() { _ = core.Wait() }()
	}()
	if err := waitForFile(socket, deadline); err != nil {
		return err
	}
	return getThrough(socket, target, deadline)
}

func naive(args []string) error {
	flags := flag.NewFlagSet("naive", flag.ContinueOnError)
	xray := flags.String("xray", "xray", "the proxy core")
	rawURL := flags.String("url", "", "the check URL")
	parallel := flags.Int("parallel", 16, "cores at a time")
	timeout := flags.Duration("timeout", 60*time.Second, "time limit")
	if err := flags.Parse(args); err != nil {
		return err
	}
	target, err := url.Parse(*rawURL)
	if err != nil {
		return err
	}
	configs := flags.Args()
	started := time.Now()
	deadline := started.Add(*timeout)
	failed := failures(configs, *parallel, func(config string) error {
		err := naiveOne(*xray, config, target, deadline)
		if err != nil {
			fmt.Fprintf(os.Stderr, "zimobench naive: %s: %v\n", config, err)
		}
		return err
	})
	say(map[string]any{"ms": millis(time.Since(started)), "failed": failed})
	return nil
}

// ---------------------------------------------------------------------------------
// get

func get(args []string) error {
	flags := flag.NewFlagSet("get", flag.ContinueOnError)
	count := flags.Int("n", 1, "requests, one after another")
	timeout := flags.Duration("timeout", 120*time.Second, "time limit of each")
	if err := flags.Parse(args); err != nil {
		return err
	}
	if flags.NArg() != 1 {
		return errors.New("one URL")
	}
	client := &http.Client{
		Timeout:   *timeout,
		Transport: &http.Transport{DisableKeepAlives: true, Proxy: nil, DisableCompression: true},
	}
	times := make([]float64, 0, *count)
	var bytes int64
	for i := 0; i < *count; i++ {
		started := time.Now()
		response, err := client.Get(flags.Arg(0))
		if err != nil {
			return err
		}
		bytes, err = io.Copy(io.Discard, response.Body)
		response.Body.Close()
		if err != nil {
			return err
		}
		if response.StatusCode >= 300 {
			return fmt.Errorf("status %d", response.StatusCode)
		}
		times = append(times, millis(time.Since(started)))
	}
	say(map[string]any{"ms": times, "bytes": bytes})
	return nil
}

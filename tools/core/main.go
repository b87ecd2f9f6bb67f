// Command zimocore is the resident core program: one process per run that holds the
// tunnel's proxy core (Xray, built in), serves the public SOCKS5 and HTTP ports in
// proxy mode or reads the TUN device in TUN mode, swaps the core for a node switch,
// measures nodes, and checks the running tunnel, all in-process.
//
//	zimocore -socket PATH
//	zimocore -version
//
// It listens on the Unix socket PATH (mode 0600; a peer of another uid is turned away),
// prints one line on standard output once it does,
//
//	{"event":"ready","socket":PATH,"pid":PID}
//
// and then speaks a line protocol there: one JSON object per line each way. Requests
// carry an "id" (a number, given back with the answer) and an "op":
//
//	{"id":1,"op":"start","document":DOC,"proxy":{"socks":"127.0.0.1:10808","http":"127.0.0.1:10809","allowUids":[1000]}}
//	  → {"id":1,"ok":true,"socks":"127.0.0.1:10808","http":"127.0.0.1:10809"}
//	{"id":2,"op":"start","document":DOC,"tun":{}}      (the TUN device's descriptor attached)
//	  → {"id":2,"ok":true,"device":"zimo0"}
//	{"id":3,"op":"device"}                                (a TUN device's descriptor attached)
//	  → {"id":3,"ok":true,"device":"zimo0"}
//	{"id":4,"op":"check","url":"https://…","timeoutMs":5000}  → {"id":4,"ok":true,"delay":123}
//	{"id":5,"op":"measure","url":"https://…","timeoutMs":5000,"documents":[DOC,…]}
//	  → {"id":5,"ok":true,"delays":[123,-1,…]}
//	{"id":6,"op":"stop"}                                  → {"id":6,"ok":true}
//
// A refusal is {"id":N,"error":"reason"}. Events go to every connection:
//
//		{"event":"bytes","up":U,"down":D}          totals since the start, while they change
//		{"event":"stopped","reason":"…"}           the tunnel has ended
//		{"event":"delay","id":N,"index":I,"delay":MS}  one node of measurement N, as it is known
//	                                                (to the connection that asked only)
//		{"event":"state","state":"connected","node":LABEL,…}  the keeper's state
//
// A start that carries a "checkUrl" (and "candidates", the nodes to fail over to) has
// a keeper: it checks through the tunnel and moves it to another node that answers
// when it is lost; {"op":"status"} gives its state, {"op":"network",…} tells it of the
// network.
//
// DOC is the app's core document, as a JSON object or as a string holding one. A start
// while a tunnel runs is a swap: the new core is up before the old one closes. See
// tools/README.md for the whole protocol.
//
// On Linux the kernel kills the program when the thread that started it ends
// (PR_SET_PDEATHSIG); it also ends when its standard input reaches its end (the host
// holds it open) and on SIGTERM or SIGINT.
package main

import (
	"encoding/json"
	"flag"
	"fmt"
	"io"
	"os"
	"os/signal"
	"runtime"
	"syscall"

	applog "github.com/xtls/xray-core/app/log"
	"github.com/xtls/xray-core/common"
	xlog "github.com/xtls/xray-core/common/log"
	"github.com/xtls/xray-core/core"
	_ "github.com/xtls/xray-core/main/distro/all"

	"zimovpn.local/tools/internal/parentdeath"
)

func init() {
	// Standard output carries the ready line only; the core's own log goes to
	// standard error, where nothing waits on it.
	common.Must(applog.RegisterHandlerCreator(applog.LogType_Console,
		func(applog.LogType, applog.HandlerCreatorOptions) (xlog.Handler, error) {
			return xlog.NewLogger(xlog.CreateStderrLogWriter()), nil
		}))
}

func main() {
	// The parent-death signal belongs to this thread, so the main goroutine keeps it for
	// the life of the process.
	runtime.LockOSThread()
	if err := parentdeath.Arm(os.Getppid()); err != nil {
		fmt.Fprintf(os.Stderr, "zimocore: %v\n", err)
		os.Exit(1)
	}
	flags := flag.NewFlagSet("zimocore", flag.ContinueOnError)
	socket := flags.String("socket", "", "Unix socket of the control protocol")
	watchStdin := flags.Bool("stdin", true, "end when standard input ends")
	version := flags.Bool("version", false, "print the built-in core's version and end")
	if err := flags.Parse(os.Args[1:]); err != nil {
		os.Exit(2)
	}
	if *version {
		fmt.Printf("zimocore with Xray %s\n", core.Version())
		os.Exit(0)
	}
	if *socket == "" || flags.NArg() > 0 {
		fmt.Fprintln(os.Stderr, "zimocore: usage: zimocore -socket PATH")
		os.Exit(2)
	}
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGTERM, syscall.SIGINT)
	done := make(chan struct{})
	if *watchStdin {
		go func() {
			io.Copy(io.Discard, os.Stdin)
			close(done)
		}()
	}
	os.Exit(run(*socket, os.Stdout, os.Stderr, stop, done))
}

// run serves the control socket until a stop signal or done; it returns the exit status.
func run(socket string, stdout, stderr io.Writer, stop <-chan os.Signal, done <-chan struct{}) int {
	p := newProgram(stderr)
	l, err := p.listen(socket)
	if err != nil {
		fmt.Fprintf(stderr, "zimocore: %v\n", err)
		return 1
	}
	ready, _ := json.Marshal(map[string]any{"event": "ready", "socket": socket, "pid": os.Getpid()})
	fmt.Fprintf(stdout, "%s\n", ready)
	go p.serve(l)
	select {
	case <-stop:
	case <-done:
	}
	l.Close()
	os.Remove(socket)
	p.shutdown()
	return 0
}

package main

import (
	"errors"
	"net"
	"sync"
	"sync/atomic"
	"syscall"

	"golang.org/x/sys/unix"
)

// pump copies src to dst until src ends (nil) or either side fails, through a pipe
// with splice(2): the bytes go from socket to socket inside the kernel and never
// through this process. Each chunk is added to n as soon as it has reached dst, so the
// totals move while a long transfer runs (the standard library's splice, behind
// io.Copy, reports only at the end, and splices TCP to a Unix socket only unbounded).
//
// A pipe is held only while a chunk is in it, so an idle connection holds none.
func pump(dst, src net.Conn, n *atomic.Int64) error {
	srcConn, ok := src.(syscall.Conn)
	dstConn, ok2 := dst.(syscall.Conn)
	if !ok || !ok2 {
		return copyPlain(dst, src, n)
	}
	srcRaw, err := srcConn.SyscallConn()
	if err != nil {
		return err
	}
	dstRaw, err := dstConn.SyscallConn()
	if err != nil {
		return err
	}
	const flags = unix.SPLICE_F_MOVE | unix.SPLICE_F_NONBLOCK
	for {
		// EAGAIN means the socket has nothing yet: the callback gives the pipe back and
		// returns false, and the runtime's poller waits for the socket.
		var p *pipe
		var in int
		var spliceErr error
		err := srcRaw.Read(func(fd uintptr) bool {
			if p, spliceErr = pipes.get(); spliceErr != nil {
				return true
			}
			in, spliceErr = retry(func() (int64, error) {
				n, err := unix.Splice(int(fd), nil, p.w, nil, p.size, flags)
				return int64(n), err
			})
			if errors.Is(spliceErr, unix.EAGAIN) {
				pipes.put(p)
				return false
			}
			return true
		})
		if err == nil {
			err = spliceErr
		}
		if err != nil || in == 0 {
			if p != nil {
				pipes.put(p) // empty: nothing was moved into it
			}
			return err // nil: the other end has finished sending
		}
		for in > 0 {
			var out int
			err := dstRaw.Write(func(fd uintptr) bool {
				out, spliceErr = retry(func() (int64, error) {
					n, err := unix.Splice(p.r, nil, int(fd), nil, in, flags)
					return int64(n), err
				})
				return !errors.Is(spliceErr, unix.EAGAIN)
			})
			if err == nil {
				err = spliceErr
			}
			if err != nil {
				p.close() // it may still hold bytes
				return err
			}
			in -= out
			n.Add(int64(out))
		}
		pipes.put(p)
	}
}

// retry repeats a call that a signal interrupted.
func retry(call func() (int64, error)) (int, error) {
	for {
		n, err := call()
		if !errors.Is(err, unix.EINTR) {
			return int(n), err
		}
	}
}

// A pipe of 1 MiB moves a burst in one pair of calls instead of sixteen; the relay keeps
// at most this many of them, since the kernel counts pipe capacity against the user's
// share (fs.pipe-user-pages-soft), and past it the user's other programs would get
// one-page pipes. Past the limit pipes keep the default 64 KiB.
const (
	largePipe     = 1 << 20
	maxLargePipes = 16
	maxIdlePipes  = 8
)

type pipe struct {
	r, w  int
	size  int
	large bool
}

func (p *pipe) close() {
	unix.Close(p.r)
	unix.Close(p.w)
	if p.large {
		pipes.mu.Lock()
		pipes.large--
		pipes.mu.Unlock()
	}
}

// pipePool hands out empty pipes and keeps a few idle ones for the next chunk.
type pipePool struct {
	mu    sync.Mutex
	idle  []*pipe
	large int
}

var pipes pipePool

func (pp *pipePool) get() (*pipe, error) {
	pp.mu.Lock()
	if k := len(pp.idle); k > 0 {
		p := pp.idle[k-1]
		pp.idle = pp.idle[:k-1]
		pp.mu.Unlock()
		return p, nil
	}
	enlarge := pp.large < maxLargePipes
	if enlarge {
		pp.large++
	}
	pp.mu.Unlock()
	var fds [2]int
	if err := unix.Pipe2(fds[:], unix.O_CLOEXEC|unix.O_NONBLOCK); err != nil {
		if enlarge {
			pp.mu.Lock()
			pp.large--
			pp.mu.Unlock()
		}
		return nil, err
	}
	p := &pipe{r: fds[0], w: fds[1], size: 64 << 10}
	if enlarge {
		if size, err := unix.FcntlInt(uintptr(p.r), unix.F_SETPIPE_SZ, largePipe); err == nil {
			p.size, p.large = size, true
		} else {
			pp.mu.Lock()
			pp.large--
			pp.mu.Unlock()
		}
	}
	return p, nil
}

// put takes back an empty pipe.
func (pp *pipePool) put(p *pipe) {
	pp.mu.Lock()
	if len(pp.idle) < maxIdlePipes {
		pp.idle = append(pp.idle, p)
		pp.mu.Unlock()
		return
	}
	pp.mu.Unlock()
	p.close()
}

// Package parentdeath arms the kernel's parent-death signal, so that a process the
// desktop host starts never outlives it.
package parentdeath

import (
	"errors"
	"fmt"
	"os"

	"golang.org/x/sys/unix"
)

// Arm makes the kernel kill this process with SIGKILL when its parent ends, that is,
// when the thread of the parent that forked it exits: a process started from a
// short-lived thread of a parent that goes on dies with that thread. A parent process
// that already ended before the signal was armed is caught by comparing the parent's
// pid with the one seen at start (a forking thread that ended while its process goes on
// is not seen there: the child just moves to another thread).
//
// The setting belongs to the calling thread of this process too: it holds only while
// that thread lives, and it survives exec. The caller locks its goroutine to the thread
// (runtime.LockOSThread) and either execs from it or keeps it locked for good.
func Arm(parent int) error {
	if err := unix.Prctl(unix.PR_SET_PDEATHSIG, uintptr(unix.SIGKILL), 0, 0, 0); err != nil {
		return fmt.Errorf("prctl(PR_SET_PDEATHSIG): %v", err)
	}
	if os.Getppid() != parent {
		return errors.New("the parent process ended before the signal was armed")
	}
	return nil
}

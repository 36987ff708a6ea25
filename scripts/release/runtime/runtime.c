/*
 * The start-up program of Velto's AppImage: an ELF executable with a squashfs image appended to it.
 *
 * The image starts where this program's ELF file ends (the end of its section header table). It is
 * mounted read-only through FUSE on a fresh folder and its AppRun started with APPIMAGE (this file),
 * APPDIR (the mount), ARGV0 and OWD (the folder it was started from) set. Where FUSE cannot mount
 * (no /dev/fuse, no right to mount, no fusermount3), the image is extracted to a temporary folder
 * instead, run from there and removed when AppRun ends.
 *
 *   --appimage-offset            prints the image's offset in this file
 *   --appimage-extract           extracts the image to ./squashfs-root
 *   --appimage-extract-and-run   runs from a temporary extraction, without trying FUSE
 *                                (also when APPIMAGE_EXTRACT_AND_RUN=1)
 *
 * The squashfs reading is squashfuse's library; FUSE is libfuse3's low-level interface.
 */
#define _GNU_SOURCE
#include <elf.h>
#include <errno.h>
#include <fcntl.h>
#include <ftw.h>
#include <limits.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

/* squashfuse's config names an older POSIX level; _GNU_SOURCE above already gives all of it */
#undef _POSIX_C_SOURCE
#include <squashfuse.h>
#include <ll.h>

static const char *self_path;
static off_t image_offset;

static void fail(const char *what) {
	fprintf(stderr, "Velto: %s: %s\n", what, strerror(errno));
	exit(1);
}

/* Where the appended image starts: the end of the ELF file, which ends with its section headers. */
static off_t elf_end(const char *path) {
	int fd = open(path, O_RDONLY | O_CLOEXEC);
	if (fd < 0) fail("cannot open the AppImage");
	Elf64_Ehdr h;
	if (pread(fd, &h, sizeof h, 0) != (ssize_t)sizeof h || memcmp(h.e_ident, ELFMAG, SELFMAG) != 0 ||
	    h.e_ident[EI_CLASS] != ELFCLASS64) {
		fprintf(stderr, "Velto: %s is not a 64-bit ELF file\n", path);
		exit(1);
	}
	close(fd);
	return (off_t)(h.e_shoff + (Elf64_Off)h.e_shentsize * h.e_shnum);
}

/* ---- extraction ---- */

static int write_file(sqfs *fs, sqfs_inode *inode, const char *path, mode_t mode) {
	int out = open(path, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_CLOEXEC, 0600);
	if (out < 0) return -1;
	static char buf[1 << 20];
	sqfs_off_t at = 0, total = (sqfs_off_t)inode->xtra.reg.file_size;
	while (at < total) {
		sqfs_off_t size = total - at < (sqfs_off_t)sizeof buf ? total - at : (sqfs_off_t)sizeof buf;
		if (sqfs_read_range(fs, inode, at, &size, buf) != SQFS_OK || size <= 0) {
			errno = EIO;
			close(out);
			return -1;
		}
		for (sqfs_off_t done = 0; done < size;) {
			ssize_t n = write(out, buf + done, (size_t)(size - done));
			if (n < 0) {
				if (errno == EINTR) continue;
				close(out);
				return -1;
			}
			done += n;
		}
		at += size;
	}
	if (fchmod(out, mode) != 0) {
		close(out);
		return -1;
	}
	return close(out);
}

/* Writes every file, folder and link of the image below dest (which may exist). */
static int extract(const char *dest) {
	sqfs fs;
	if (sqfs_open_image(&fs, self_path, (size_t)image_offset) != SQFS_OK) {
		fprintf(stderr, "Velto: the AppImage's image cannot be read\n");
		return -1;
	}
	if (mkdir(dest, 0755) != 0 && errno != EEXIST) {
		perror(dest);
		return -1;
	}
	sqfs_traverse trv;
	if (sqfs_traverse_open(&trv, &fs, sqfs_inode_root(&fs)) != SQFS_OK) return -1;
	sqfs_err err = SQFS_OK;
	int rc = 0;
	char path[PATH_MAX];
	while (rc == 0 && sqfs_traverse_next(&trv, &err)) {
		if (trv.dir_end) continue;
		if (snprintf(path, sizeof path, "%s/%s", dest, trv.path) >= (int)sizeof path) {
			errno = ENAMETOOLONG;
			rc = -1;
			break;
		}
		sqfs_inode inode;
		if (sqfs_inode_get(&fs, &inode, sqfs_dentry_inode(&trv.entry)) != SQFS_OK) {
			errno = EIO;
			rc = -1;
			break;
		}
		mode_t mode = inode.base.mode & 07777;
		if (S_ISDIR(inode.base.mode)) {
			/* the owner keeps the right to write inside, or nothing could be extracted into it */
			if (mkdir(path, mode | 0700) != 0 && errno != EEXIST) rc = -1;
		} else if (S_ISREG(inode.base.mode)) {
			unlink(path);
			rc = write_file(&fs, &inode, path, mode);
		} else if (S_ISLNK(inode.base.mode)) {
			char target[PATH_MAX];
			size_t size = sizeof target;
			if (sqfs_readlink(&fs, &inode, target, &size) != SQFS_OK) {
				errno = EIO;
				rc = -1;
			} else {
				unlink(path);
				rc = symlink(target, path);
			}
		}
		/* devices, pipes and sockets have no place in an application image */
	}
	if (rc != 0) perror(path);
	else if (err != SQFS_OK) {
		fprintf(stderr, "Velto: the AppImage's image is damaged\n");
		rc = -1;
	}
	sqfs_traverse_close(&trv);
	sqfs_destroy(&fs);
	return rc;
}

static int remove_entry(const char *path, const struct stat *st, int type, struct FTW *ftw) {
	(void)st, (void)type, (void)ftw;
	return remove(path);
}

static void remove_tree(const char *dir) { nftw(dir, remove_entry, 16, FTW_DEPTH | FTW_PHYS); }

/* ---- running AppRun ---- */

static void exec_apprun(const char *appdir, char *argv0, int argc, char **args) {
	char apprun[PATH_MAX], owd[PATH_MAX];
	snprintf(apprun, sizeof apprun, "%s/AppRun", appdir);
	setenv("APPIMAGE", self_path, 1);
	setenv("APPDIR", appdir, 1);
	setenv("ARGV0", argv0, 1);
	if (getcwd(owd, sizeof owd)) setenv("OWD", owd, 1);
	char **argv = calloc((size_t)argc + 2, sizeof *argv);
	if (!argv) fail("out of memory");
	argv[0] = apprun;
	for (int i = 0; i < argc; i++) argv[i + 1] = args[i];
	execv(apprun, argv);
	fail("cannot start AppRun");
}

static pid_t app_pid;

static void pass_on(int sig) {
	if (app_pid > 0) kill(app_pid, sig);
}

static int extract_and_run(char *argv0, int argc, char **args) {
	const char *tmp = getenv("TMPDIR");
	char dir[PATH_MAX];
	snprintf(dir, sizeof dir, "%s/appimage_extracted_XXXXXX", tmp && *tmp ? tmp : "/tmp");
	if (!mkdtemp(dir)) fail("cannot make a temporary folder");
	if (extract(dir) != 0) {
		remove_tree(dir);
		return 1;
	}
	app_pid = fork();
	if (app_pid < 0) fail("cannot start the program");
	if (app_pid == 0) exec_apprun(dir, argv0, argc, args);
	/* stopping this process stops the program; the extracted copy goes when the program ends */
	struct sigaction sa = {.sa_handler = pass_on};
	sigemptyset(&sa.sa_mask);
	for (int sig = SIGHUP; sig <= SIGTERM; sig++)
		if (sig == SIGHUP || sig == SIGINT || sig == SIGQUIT || sig == SIGTERM) sigaction(sig, &sa, NULL);
	int status = 0;
	while (waitpid(app_pid, &status, 0) < 0 && errno == EINTR) {
	}
	remove_tree(dir);
	return WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status);
}

/* ---- mounting through FUSE ---- */

static struct fuse_lowlevel_ops squashfs_ops = {
	.getattr = sqfs_ll_op_getattr,
	.opendir = sqfs_ll_op_opendir,
	.releasedir = sqfs_ll_op_releasedir,
	.readdir = sqfs_ll_op_readdir,
	.lookup = sqfs_ll_op_lookup,
	.open = sqfs_ll_op_open,
	.create = sqfs_ll_op_create,
	.release = sqfs_ll_op_release,
	.read = sqfs_ll_op_read,
	.readlink = sqfs_ll_op_readlink,
	.listxattr = sqfs_ll_op_listxattr,
	.getxattr = sqfs_ll_op_getxattr,
	.forget = sqfs_ll_op_forget,
	.statfs = stfs_ll_op_statfs,
};

/*
 * Serves the image on mountpoint in a child process and returns once it is mounted (0), or -1 when
 * FUSE cannot mount here. The child ends, unmounting, when this process (AppRun, after exec) ends.
 */
static int mount_image(const char *mountpoint) {
	if (access("/dev/fuse", R_OK | W_OK) != 0) return -1;
	int ready[2];
	if (pipe2(ready, O_CLOEXEC) != 0) return -1;
	pid_t parent = getpid();
	pid_t child = fork();
	if (child < 0) return -1;
	if (child == 0) {
		close(ready[0]);
		prctl(PR_SET_PDEATHSIG, SIGTERM);
		if (getppid() != parent) _exit(0);
		sqfs_ll *ll = sqfs_ll_open(self_path, (size_t)image_offset);
		if (!ll) _exit(1);
		char *argv[] = {"velto-appimage", "-o", "ro,nodev,nosuid", NULL};
		struct fuse_args args = FUSE_ARGS_INIT(3, argv);
		struct fuse_session *se = fuse_session_new(&args, &squashfs_ops, sizeof squashfs_ops, ll);
		if (!se) _exit(1);
		if (fuse_set_signal_handlers(se) != 0 || fuse_session_mount(se, mountpoint) != 0) _exit(1);
		if (write(ready[1], "1", 1) != 1) _exit(1);
		close(ready[1]);
		if (chdir("/") != 0) _exit(1);
		fuse_session_loop(se);
		fuse_session_unmount(se);
		fuse_remove_signal_handlers(se);
		fuse_session_destroy(se);
		rmdir(mountpoint);
		_exit(0);
	}
	close(ready[1]);
	char byte = 0;
	ssize_t n;
	while ((n = read(ready[0], &byte, 1)) < 0 && errno == EINTR) {
	}
	close(ready[0]);
	if (n == 1 && byte == '1') return 0;
	while (waitpid(child, NULL, 0) < 0 && errno == EINTR) {
	}
	return -1;
}

int main(int argc, char **argv) {
	self_path = realpath("/proc/self/exe", NULL);
	if (!self_path) fail("cannot find the AppImage");
	image_offset = elf_end(self_path);

	char *argv0 = argv[0];
	char **args = argv + 1;
	int nargs = argc - 1;
	const char *option = nargs > 0 && strncmp(args[0], "--appimage-", 11) == 0 ? args[0] : NULL;

	if (option && strcmp(option, "--appimage-offset") == 0) {
		printf("%lld\n", (long long)image_offset);
		return 0;
	}
	if (option && strcmp(option, "--appimage-extract") == 0) {
		if (extract("squashfs-root") != 0) return 1;
		printf("squashfs-root\n");
		return 0;
	}
	if (option && strcmp(option, "--appimage-extract-and-run") == 0) return extract_and_run(argv0, nargs - 1, args + 1);
	if (option) {
		fprintf(stderr, "Velto: unknown option %s (known: --appimage-offset, --appimage-extract, --appimage-extract-and-run)\n", option);
		return 2;
	}
	const char *forced = getenv("APPIMAGE_EXTRACT_AND_RUN");
	if (forced && strcmp(forced, "1") == 0) return extract_and_run(argv0, nargs, args);

	const char *tmp = getenv("TMPDIR");
	char mountpoint[PATH_MAX];
	snprintf(mountpoint, sizeof mountpoint, "%s/.mount_VeltoXXXXXX", tmp && *tmp ? tmp : "/tmp");
	if (mkdtemp(mountpoint) && mount_image(mountpoint) == 0) exec_apprun(mountpoint, argv0, nargs, args);
	rmdir(mountpoint);
	fprintf(stderr, "Velto: FUSE is not available here; running from a temporary extraction instead\n");
	return extract_and_run(argv0, nargs, args);
}

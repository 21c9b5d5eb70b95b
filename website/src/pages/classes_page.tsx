// The teacher's classes: create, rename, delete; a class opens its students.
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/EditOutlined';
import Groups from '@mui/icons-material/GroupsOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { SchoolClass } from '../../../src/core/models';
import { AppColors } from '../../../src/core/theme';
import { BusyRing, EmptyState } from '../../../src/widgets/common';
import { FormDialog, required } from '../form_dialog';
import { PageState } from '../page_state';
import { hrefOf, type Route } from '../router';
import { useLoad, useRunner, useSession } from '../session_context';
import { Shell } from '../shell';
import { useUi } from '../ui';

/** The class dialog: new when `editing` is null. */
export function ClassDialog({ editing, onDone, onClose }: { editing: SchoolClass | null; onDone: (c: SchoolClass) => void; onClose: () => void }) {
  // The dialog saves the class itself and gives the saved one to onDone; closing and refreshing
  // the list are left to the caller.
  const { api } = useSession();
  // Only the name is checked, so an empty school year goes to the server as an empty string. For a
  // new class both initial values are undefined, which FormDialog turns into empty fields. The
  // server call is awaited before onDone runs, so a failed save never reaches onDone: it is thrown
  // into FormDialog, which stays open with the message.
  return (
    <FormDialog
      title={editing ? 'Đổi tên lớp' : 'Thêm lớp'}
      action={editing ? 'Lưu' : 'Thêm'}
      fields={[
        { key: 'name', label: 'Tên lớp', initial: editing?.name, check: required('tên lớp') },
        { key: 'year', label: 'Năm học', initial: editing?.schoolYear, helper: 'Ví dụ 2025-2026 (không bắt buộc)' },
      ]}
      onClose={onClose}
      onSave={async (v) => onDone(editing
        ? await api.updateClass(editing.id, v.name.trim(), v.year.trim())
        : await api.createClass(v.name.trim(), v.year.trim()))}
    />
  );
}

/**
 * Lists the classes and keeps one dialog for both adding and renaming. After a change the list is
 * loaded again and not edited in place, which also brings fresh student counts.
 */
export function ClassesPage({ route }: { route: Route }) {
  const ui = useUi();
  const { api } = useSession();
  // The request uses nothing from the props, so the list of dependencies is empty; later refreshes
  // come from the calls to reload below.
  const [loaded, reload] = useLoad((a) => a.listClasses(), []);
  const { busy, run } = useRunner(ui);
  // Null means closed here, while in ClassDialog a null editing means a new class. The render
  // below translates between them: 'new' is passed on as null, and for null the dialog is not
  // rendered at all.
  const [editing, setEditing] = useState<SchoolClass | null | 'new'>(null);

  // Asks first and returns without a request when the teacher says no.
  const remove = async (c: SchoolClass) => {
    // The student count in the question comes from the last load of the list: a class loaded with
    // 32 students is announced with 32, even if some were added elsewhere since.
    const yes = await ui.confirm({
      title: `Xoá lớp ${c.name}?`,
      text: `Lớp và ${c.studentCount} học sinh của lớp sẽ bị xoá. Bài đã chấm vẫn được giữ.`,
      action: 'Xoá',
      destructive: true,
    });
    // The key carries the class id, so only the delete button of this class is disabled and shows
    // the ring; the others stay usable. The delete has to finish before the reload, or the list
    // could come back with the class still in it. The returned text uses the name held by c, which
    // remains available after the class is gone.
    if (yes) await run(`delete-${c.id}`, async () => { await api.deleteClass(c.id); await reload(); return `Đã xoá lớp ${c.name}`; });
  };

  // The add button sits in the shell's actions, outside PageState, so it is there while the list
  // loads, after a failed load and when there are no classes yet. The dialog is outside PageState
  // for the same reason.
  return (
    <Shell route={route} title="Lớp học" actions={<Button startIcon={<Add />} onClick={() => setEditing('new')}>Thêm lớp</Button>}>
      <PageState loaded={loaded} retry={() => void reload()}>
        {(classes) => classes.length === 0 ? (
          <EmptyState icon={Groups} title="Chưa có lớp nào" message={'Thêm lớp rồi nhập danh sách học sinh từ tệp Excel hoặc CSV\n(cột SBD và Họ tên).'} />
        ) : (
          <Card>
            <List disablePadding>
              {classes.map((c, i) => (
                <ListItem
                  key={c.id}
                  divider={i < classes.length - 1}
                  disablePadding
                  secondaryAction={
                    <Stack direction="row">
                      <Tooltip title="Đổi tên">
                        <IconButton aria-label={`Đổi tên lớp ${c.name}`} onClick={() => setEditing(c)}><Edit /></IconButton>
                      </Tooltip>
                      <Tooltip title="Xoá lớp">
                        <IconButton aria-label={`Xoá lớp ${c.name}`} onClick={() => void remove(c)} disabled={busy === `delete-${c.id}`}>
                          {busy === `delete-${c.id}` ? <BusyRing /> : <Delete sx={{ color: AppColors.red }} />}
                        </IconButton>
                      </Tooltip>
                    </Stack>
                  }
                >
                  <ListItemButton component="a" href={hrefOf({ page: 'class', id: c.id })} sx={{ '&&': { pr: 14 } }}>
                    <ListItemText
                      primary={c.name}
                      secondary={[c.schoolYear, `${c.studentCount} học sinh`].filter(Boolean).join(' · ')}
                      slotProps={{ primary: { sx: { fontWeight: 700, color: AppColors.navy } } }}
                    />
                    <ChevronRight sx={{ color: AppColors.grey }} />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </Card>
        )}
      </PageState>
      {editing !== null && (
        <ClassDialog
          editing={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onDone={(c) => { setEditing(null); ui.snack(editing === 'new' ? `Đã thêm lớp ${c.name}` : 'Đã đổi tên lớp'); void reload(); }}
        />
      )}
    </Shell>
  );
}

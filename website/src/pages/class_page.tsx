// One class: its students (add, edit, delete) and the import of a class list from a file.
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PersonOff from '@mui/icons-material/PersonOffOutlined';
import UploadFile from '@mui/icons-material/UploadFile';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { useState } from 'react';
import { ApiException } from '../../../src/core/api_client';
import type { Student } from '../../../src/core/models';
import { AppColors } from '../../../src/core/theme';
import { EmptyState } from '../../../src/widgets/common';
import { FormDialog, required, studentCodeCheck } from '../form_dialog';
import { ImportDialog } from '../import_dialog';
import { PageState } from '../page_state';
import { ROW_ACTIONS_CELL, RowActions } from '../row_actions';
import { hrefOf, type Route } from '../router';
import { useLoad, useRunner, useSession } from '../session_context';
import { Shell } from '../shell';
import { useUi } from '../ui';

/**
 * Loads one class with its students and shows them as a table, where each row can be edited or
 * deleted. The loader fetches the class list and the students together, and PageState hands the
 * result to the render function below. Changes go through the API first and then call reload, so
 * the table is not patched by hand. Two pieces of state decide which dialog is open over the page:
 * editing for the add and edit form, importing for the list import. Both dialogs sit outside
 * PageState, so they do not depend on the loaded data being on screen.
 */
export function ClassPage({ route, classId }: { route: Route; classId: number }) {
  const ui = useUi();
  const { api } = useSession();
  // The class id is given as the dependency because the loader closes over it; without it, a route
  // to another class could keep the earlier class's rows.
  const [loaded, reload] = useLoad(async (a) => {
    // Neither request needs the other's answer, so they run side by side. If either one rejects,
    // the whole load rejects and no half-filled page is returned.
    const [classes, students] = await Promise.all([a.listClasses(), a.listStudents(classId)]);
    // The class itself is picked out of the full list by id, which is also how an id that is not
    // in that list is noticed.
    const found = classes.find((c) => c.id === classId);
    // An unknown class becomes a failed load with a 404 and a readable message. Without this check
    // the render below would read schoolYear and name from undefined.
    if (!found) throw new ApiException('Không tìm thấy lớp học.', 404);
    return { schoolClass: found, students };
  }, [classId]);
  const { busy, run } = useRunner(ui);
  // Three cases share this one value: null means the form is closed, 'new' means an empty form for
  // adding, and a Student means the form is filled from that row. A student and the adding mode
  // therefore cannot be set at once.
  const [editing, setEditing] = useState<Student | null | 'new'>(null);
  const [importing, setImporting] = useState(false);
  // The name exists only once the state is 'ready', so a general title stands in while loading or
  // after a failure.
  const title = loaded.state === 'ready' ? `Lớp ${loaded.data.schoolClass.name}` : 'Lớp học';

  const remove = async (s: Student) => {
    // Deleting waits for the teacher's answer; a falsy one ends here with nothing sent.
    const yes = await ui.confirm({ title: `Xoá học sinh ${s.name}?`, text: `Học sinh SBD ${s.studentCode} sẽ bị xoá khỏi lớp.`, action: 'Xoá', destructive: true });
    // The key holds the student's id and must stay the same text as the one compared in the row's
    // deleting prop: for id 7 both are 'delete-7', so only that row shows as busy. The reload is
    // awaited inside the task, which thus lasts until the list has been asked for again.
    if (yes) await run(`delete-${s.id}`, async () => { await api.deleteStudent(classId, s.id); await reload(); return 'Đã xoá học sinh'; });
  };

  return (
    <Shell
      route={route}
      title={title}
      actions={
        <IconButton component="a" href={hrefOf({ page: 'classes' })} aria-label="Về danh sách lớp">
          <ArrowBack />
        </IconButton>
      }
    >
      <PageState loaded={loaded} retry={() => void reload()}>
        {({ schoolClass, students }) => (
          <Stack spacing={2}>
            <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ alignItems: { sm: 'center' } }}>
              <Typography sx={{ flexGrow: 1, color: AppColors.grey }}>
                {[schoolClass.schoolYear, `${students.length} học sinh`].filter(Boolean).join(' · ')}
              </Typography>
              <Button variant="outlined" startIcon={<UploadFile />} onClick={() => setImporting(true)} sx={{ width: 'auto', minHeight: 40 }}>
                Nhập danh sách
              </Button>
              <Button variant="outlined" startIcon={<Add />} onClick={() => setEditing('new')} sx={{ width: 'auto', minHeight: 40 }}>
                Thêm học sinh
              </Button>
            </Stack>
            {students.length === 0 ? (
              <EmptyState icon={PersonOff} title="Lớp chưa có học sinh" message={'Thêm từng học sinh, hoặc nhập danh sách từ tệp Excel (.xlsx) hoặc CSV\ncó cột SBD và Họ tên.'} />
            ) : (
              <Card>
                <TableContainer>
                  <Table size="small" aria-label="Danh sách học sinh">
                    <TableHead>
                      <TableRow>
                        <TableCell sx={{ width: 140 }}>SBD</TableCell>
                        <TableCell>Họ tên</TableCell>
                        <TableCell align="right" sx={{ ...ROW_ACTIONS_CELL, width: 120 }}>
                          <Box component="span" sx={visuallyHidden}>Sửa, xoá</Box>
                        </TableCell>
                      </TableRow>
                    </TableHead>
                    <TableBody>
                      {students.map((s) => (
                        <TableRow key={s.id} hover>
                          <TableCell sx={{ fontVariantNumeric: 'tabular-nums' }}>{s.studentCode}</TableCell>
                          <TableCell>{s.name}</TableCell>
                          <RowActions
                            editLabel={`Sửa ${s.name}`}
                            deleteLabel={`Xoá ${s.name}`}
                            onEdit={() => setEditing(s)}
                            onDelete={() => void remove(s)}
                            deleting={busy === `delete-${s.id}`}
                          />
                        </TableRow>
                      ))}
                    </TableBody>
                  </Table>
                </TableContainer>
              </Card>
            )}
          </Stack>
        )}
      </PageState>
      {editing !== null && (
        <FormDialog
          title={editing === 'new' ? 'Thêm học sinh' : 'Sửa học sinh'}
          action={editing === 'new' ? 'Thêm' : 'Lưu'}
          fields={[
            { key: 'code', label: 'SBD', initial: editing === 'new' ? '' : editing.studentCode, inputMode: 'numeric', check: studentCodeCheck },
            { key: 'name', label: 'Họ tên', initial: editing === 'new' ? '' : editing.name, check: required('họ tên') },
          ]}
          onClose={() => setEditing(null)}
          onSave={async (v) => {
            // Both fields are trimmed before sending, so ' 012 ' is stored as '012'; the code
            // stays text and keeps its leading zero. If the call rejects, the lines after it do
            // not run and the form stays open with what was typed.
            if (editing === 'new') await api.addStudent(classId, v.code.trim(), v.name.trim());
            else await api.updateStudent(classId, editing.id, v.code.trim(), v.name.trim());
            // The form closes once the server has accepted the change, before the reload, so a
            // slow list does not hold it open.
            setEditing(null);
            // Here editing still has the value from the render that made this handler, since
            // setEditing changes only a later render. The message can therefore still tell adding
            // from saving.
            ui.snack(editing === 'new' ? 'Đã thêm học sinh' : 'Đã lưu học sinh');
            await reload();
          }}
        />
      )}
      {importing && (
        <ImportDialog
          classId={classId}
          onClose={() => setImporting(false)}
          onImported={(message) => { setImporting(false); ui.snack(message); void reload(); }}
        />
      )}
    </Shell>
  );
}

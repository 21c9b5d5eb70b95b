/*
 * Describes the routes for classes and the students in them. Updates take the same fields as
 * creation but require none of them, and the replies reuse the common class and student shapes.
 */
import { classJson, idParams, idPattern, importedStudents, listOf, studentCode, studentJson, studentName } from './common';

const className = { type: 'string', maxLength: 100 } as const;
const schoolYear = { type: 'string', maxLength: 20 } as const;

/**
 * For paths with two ids, the class as id and the student as student_id; both must be one to nine
 * digits.
 */
const studentParams = {
  type: 'object',
  required: ['id', 'student_id'],
  properties: { id: idPattern, student_id: idPattern },
} as const;

export const listClassesSchema = { response: { 200: listOf(classJson) } } as const;

export const createClassSchema = {
  body: {
    type: 'object',
    required: ['name'],
    properties: { name: className, school_year: schoolYear },
  },
  response: { 201: classJson },
} as const;

/**
 * With nothing required, a body of {} is valid, and a field left out arrives as undefined.
 */
export const updateClassSchema = {
  params: idParams,
  body: { type: 'object', properties: { name: className, school_year: schoolYear } },
  response: { 200: classJson },
} as const;

export const deleteClassSchema = { params: idParams } as const;

export const listStudentsSchema = { params: idParams, response: { 200: listOf(studentJson) } } as const;

export const addStudentSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['student_code', 'name'],
    properties: { student_code: studentCode, name: studentName },
  },
  response: { 201: studentJson },
} as const;

export const updateStudentSchema = {
  params: studentParams,
  body: { type: 'object', properties: { student_code: studentCode, name: studentName } },
  response: { 200: studentJson },
} as const;

export const deleteStudentSchema = { params: studentParams } as const;

/**
 * Covers the class id and the reply; the body itself has no schema at this point.
 */
export const importStudentsSchema = {
  params: idParams,
  response: { 200: importedStudents },
} as const;

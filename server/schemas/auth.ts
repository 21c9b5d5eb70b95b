/*
 * Describes what the account routes accept and answer: registration, sign-in by password or
 * Google, and reading or deleting the account. Registration and both sign-ins share one reply, the
 * common user shape with the token fields added.
 */
import { userJson } from './common';

const email = { type: 'string', minLength: 1, maxLength: 320 } as const;
/**
 * Accepts null as well as text; maxLength applies to strings alone, so null passes it.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

export const signInResponse = {
  type: 'object',
  additionalProperties: false,
  required: [...userJson.required, 'access_token', 'token_type', 'expires_at'],
  properties: {
    ...userJson.properties,
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_at: { type: 'string' },
  },
} as const;

export const registerSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email,
      password: { type: 'string', minLength: 6, maxLength: 1024 },
      display_name: optionalText(200),
      phone: optionalText(40),
    },
  },
  response: { 201: signInResponse },
} as const;

/**
 * No minimum length here, unlike the six characters registration asks for, so a short password
 * passes validation.
 */
export const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email, password: { type: 'string', maxLength: 1024 } },
  },
  response: { 200: signInResponse },
} as const;

export const googleSchema = {
  body: {
    type: 'object',
    required: ['id_token'],
    properties: { id_token: { type: 'string', minLength: 1, maxLength: 8192 } },
  },
  response: { 200: signInResponse },
} as const;

export const meSchema = { response: { 200: userJson } } as const;

/**
 * Neither field is required, so an empty object is valid too.
 */
export const deleteMeSchema = {
  body: {
    type: 'object',
    properties: {
      password: { type: 'string', maxLength: 1024 },
      id_token: { type: 'string', maxLength: 8192 },
    },
  },
} as const;

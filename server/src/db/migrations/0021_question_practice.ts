import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine/dialect'
import { int, createTrigger } from './helpers'

/**
 * Question practice. The analysis shows every user's answers to a question and the question
 * centre a user's own record: counters that triggers keep on the question row and per user,
 * whoever writes, so neither reads the answers. The next question wants to know cheaply
 * whether a user has any question left unanswered: the count of distinct questions each user
 * answered, and the count of the bank.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.alterTable('questions').addColumn('answer_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('questions').addColumn('correct_no', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`create table question_user_stats (
      user_id integer primary key references users (id) on delete cascade,
      answer_no integer not null default 0,
      correct_no integer not null default 0,
      question_no integer not null default 0)`.execute(db)
  await sql`create table question_bank (id integer primary key check (id = 1), question_no integer not null default 0)`.execute(db)

  // the counts of what is there already
  await sql`insert into question_bank (id, question_no) select 1, count(*) from questions`.execute(db)
  await sql`update questions set
      answer_no = (select count(*) from question_answers a where a.question_id = questions.id),
      correct_no = (select count(*) from question_answers a where a.question_id = questions.id and a.correct_flg = 1)`.execute(db)
  await sql`insert into question_user_stats (user_id, answer_no, correct_no, question_no)
      select user_id, count(*), sum(${sql.raw(pg ? '(correct_flg = 1)::integer' : 'correct_flg = 1')}), count(distinct question_id) from question_answers group by user_id`.execute(db)

  // an answer comes or goes; a changed one is both. "Another answer of the same user to the
  // same question" leaves the row itself out, so that an update of its verdict counts nothing twice.
  const correct = (row: string) => int(pg, `(${row}.correct_flg = 1)`)
  const first = (row: string) =>
    `not exists (select 1 from question_answers a where a.user_id = ${row}.user_id and a.question_id = ${row}.question_id and a.id <> ${row}.id)`
  // the existing row of an upsert: PostgreSQL wants it named where SQLite took the bare column
  const mine = pg ? 'question_user_stats.' : ''
  const add = `update questions set answer_no = answer_no + 1, correct_no = correct_no + ${correct('new')} where id = new.question_id;
      insert into question_user_stats (user_id, answer_no, correct_no, question_no)
        values (new.user_id, 1, ${pg ? correct('new') : 'new.correct_flg = 1'},
          ${pg ? int(pg, `(${first('new')})`) : first('new')})
        on conflict (user_id) do update set answer_no = ${mine}answer_no + 1, correct_no = ${mine}correct_no + excluded.correct_no,
          question_no = ${mine}question_no + excluded.question_no;`
  const remove = `update questions set answer_no = answer_no - 1, correct_no = correct_no - ${correct('old')} where id = old.question_id;
      update question_user_stats set answer_no = answer_no - 1, correct_no = correct_no - ${correct('old')},
        question_no = question_no - ${pg ? int(pg, `(${first('old')})`) : first('old')}
      where user_id = old.user_id;`
  const triggers = [
    `create trigger question_answer_added after insert on question_answers begin ${add} end`,
    `create trigger question_answer_removed after delete on question_answers begin ${remove} end`,
    `create trigger question_answer_changed after update of question_id, user_id, correct_flg on question_answers begin ${remove} ${add} end`,
    `create trigger question_added after insert on questions begin update question_bank set question_no = question_no + 1; end`,
    `create trigger question_removed after delete on questions begin update question_bank set question_no = question_no - 1; end`,
  ]
  // the answer triggers ask about the user's other answers: rows of the same statement too
  for (const t of triggers) await createTrigger(db, t, { sameStatement: t.includes(' on question_answers ') })
}

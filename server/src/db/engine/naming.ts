// Names between the queries and the database: camelCase in the queries, snake_case in the
// database (liveBTime <-> live_b_time both ways). Every database is opened with this plugin.
import { CamelCasePlugin } from 'kysely'

class CamelCase extends CamelCasePlugin {
  columnName(column: string): string {
    return this.camelCase(column)
  }

  tableName(table: string): string {
    return this.snakeCase(table)
  }
}

const camelCase = new CamelCase({ underscoreBetweenUppercaseLetters: true })

/** The plugin that names columns in the queries: every database is opened with it. */
export const namingPlugin: CamelCasePlugin = camelCase

/** The name a result column has in the queries (snake_case in the database, camelCase here). */
export const columnName = (column: string): string => camelCase.columnName(column)

/** The name a table has in the database (camelCase in the queries, snake_case there). */
export const tableName = (table: string): string => camelCase.tableName(table)
